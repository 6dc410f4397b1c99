import { createRoot } from 'react-dom/client';
import type { DiaryModel } from '../../models/diary_model.ts';
import type { Platform } from '../../platform/platform.ts';
import { plainFileName } from '../../platform/share/index.ts';
import { pictureBytes } from '../../services/export/export_pictures.ts';
import type { ThemeProvider } from '../../services/theme_provider.ts';
import { thumbnailEdge } from '../../thumbnail_url.ts';
import {
  DiaryShareCard,
  maxShareCardPictures,
  type ShareCardColors,
  type ShareCardPicture,
} from './diary_share_card.tsx';
import { fetchGet } from './export_environment.ts';
import './show_diary_share_card.css';

/** What the flow needs of the app: the device and the current skin. */
export interface ShareCardContext {
  readonly platform: Platform;
  readonly theme: ThemeProvider;
}

const decodeWidth = 800;
const pixelRatio = 3;

export function shareCardFileName(id: string): string {
  return `diary_share_${plainFileName(id)}.png`;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function nextFrameEnd(): Promise<void> {
  // The frame after the next callback has been drawn once a task queued from inside it runs.
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** A picture decoded at 800 pixels wide (never enlarged), as a data address the capture can carry. */
async function decodePicture(bytes: Uint8Array): Promise<ShareCardPicture | null> {
  try {
    const blob = new Blob([bytes.slice()]);
    const probe = await createImageBitmap(blob);
    const width = Math.min(decodeWidth, probe.width);
    const height = Math.max(1, Math.round((probe.height * width) / probe.width));
    probe.close();
    const bitmap = await createImageBitmap(blob, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    });
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
    return { url: canvas.toDataURL('image/jpeg', 0.92), width, height };
  } catch {
    return null;
  }
}

async function gatherPictures(entry: DiaryModel, platform: Platform): Promise<ShareCardPicture[]> {
  const pictures: ShareCardPicture[] = [];
  for (const media of entry.media) {
    if (pictures.length === maxShareCardPictures) break;
    if (media.type !== 'image') continue;
    const bytes = await pictureBytes(media, platform.documents.files, fetchGet, thumbnailEdge.shareCard);
    const picture = bytes ? await decodePicture(bytes) : null;
    if (picture) pictures.push(picture);
  }
  return pictures;
}

function colorsOf(theme: ThemeProvider): ShareCardColors {
  return {
    primary: theme.primaryColor,
    background: theme.backgroundColor,
    textPrimary: theme.textPrimaryColor,
    textSecondary: theme.textSecondaryColor,
  };
}

/**
 * Shares one entry as a picture: the card is laid out off screen in the current skin, captured at three
 * times its size (1125 pixels wide), written as "diary_share_<id>.png" and handed to the share sheet.
 * Never reports an error: whatever goes wrong takes its overlays away and ends quietly.
 */
export async function showDiaryShareCard(context: ShareCardContext, entry: DiaryModel): Promise<void> {
  const progress = document.createElement('div');
  progress.className = 'z-share-progress';
  progress.setAttribute('role', 'progressbar');
  progress.setAttribute('aria-label', '正在生成分享卡片');
  progress.innerHTML = '<div class="z-share-progress-card"><div class="z-share-spinner"></div></div>';
  const host = document.createElement('div');
  host.className = 'z-share-offscreen';
  host.setAttribute('aria-hidden', 'true');
  const root = createRoot(host);
  const cleanUp = (): void => {
    root.unmount();
    host.remove();
    progress.remove();
  };
  document.body.append(progress);
  try {
    const pictures = await gatherPictures(entry, context.platform);
    document.body.append(host);
    root.render(<DiaryShareCard diary={entry} pictures={pictures} colors={colorsOf(context.theme)} />);
    await wait(500);
    await nextFrameEnd();
    await wait(100);
    const card = host.querySelector<HTMLElement>('[data-testid="diary-share-card"]');
    if (!card) return;
    await Promise.all([...card.querySelectorAll('img')].map((img) => img.decode().catch(() => undefined)));
    const { toBlob } = await import('html-to-image');
    const png = await toBlob(card, { pixelRatio, cacheBust: false });
    if (!png || png.size === 0) return;
    cleanUp();
    await context.platform.share.shareFile({
      name: shareCardFileName(entry.id),
      data: png,
      mimeType: 'image/png',
    });
  } catch {
    // Sharing a card is a convenience: a failure leaves the screen as it was.
  } finally {
    cleanUp();
  }
}
