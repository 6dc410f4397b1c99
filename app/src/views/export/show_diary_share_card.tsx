import type { DiaryModel } from '../../models/diary_model.ts';
import type { Platform } from '../../platform/platform.ts';
import { plainFileName } from '../../platform/share/index.ts';
import { pictureBytes } from '../../services/export/export_pictures.ts';
import type { ThemeProvider } from '../../services/theme/theme_provider.ts';
import { thumbnailEdge } from '../../thumbnail_url.ts';
import {
  DiaryShareCard,
  maxShareCardPictures,
  type ShareCardColors,
  type ShareCardPicture,
} from './diary_share_card.tsx';
import { fetchGet } from './export_environment.ts';
import { shareOffscreenCard } from './share_offscreen_card.tsx';

/** What the flow needs of the app: the device and the current skin. */
export interface ShareCardContext {
  readonly platform: Platform;
  readonly theme: ThemeProvider;
}

const decodeWidth = 800;

export function shareCardFileName(id: string): string {
  return `diary_share_${plainFileName(id)}.png`;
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
export function showDiaryShareCard(context: ShareCardContext, entry: DiaryModel): Promise<void> {
  return shareOffscreenCard(context.platform.share, {
    build: async () => (
      <DiaryShareCard
        diary={entry}
        pictures={await gatherPictures(entry, context.platform)}
        colors={colorsOf(context.theme)}
      />
    ),
    testId: 'diary-share-card',
    fileName: shareCardFileName(entry.id),
  });
}
