import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { ShareSheet } from '../../platform/share/index.ts';
import './show_diary_share_card.css';

const pixelRatio = 3;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function nextFrameEnd(): Promise<void> {
  // The frame after the next callback has been drawn once a task queued from inside it runs.
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** What to share as a picture: the card's element (found by its test id once drawn) and the file's name. */
export interface OffscreenCard {
  /** Gathers what the card needs (pictures) while the progress card shows, then gives the card. */
  readonly build: () => Promise<ReactNode>;
  readonly testId: string;
  readonly fileName: string;
}

/**
 * Shares a card as a picture: it is laid out off screen, captured at three times its size, written under
 * `fileName` and handed to the share sheet. Never reports an error: whatever goes wrong takes its overlays
 * away and ends quietly.
 */
export async function shareOffscreenCard(share: ShareSheet, card: OffscreenCard): Promise<void> {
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
    const node = await card.build();
    document.body.append(host);
    root.render(node);
    await wait(500);
    await nextFrameEnd();
    await wait(100);
    const element = host.querySelector<HTMLElement>(`[data-testid="${card.testId}"]`);
    if (!element) return;
    await Promise.all([...element.querySelectorAll('img')].map((img) => img.decode().catch(() => undefined)));
    const { toBlob } = await import('html-to-image');
    const png = await toBlob(element, { pixelRatio, cacheBust: false });
    if (!png || png.size === 0) return;
    cleanUp();
    await share.shareFile({ name: card.fileName, data: png, mimeType: 'image/png' });
  } catch {
    // Sharing a card is a convenience: a failure leaves the screen as it was.
  } finally {
    cleanUp();
  }
}
