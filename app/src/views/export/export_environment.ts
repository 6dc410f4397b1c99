import { systemClock } from '../../platform/clock.ts';
import { platformFetch } from '../../platform/http/index.ts';
import type { Platform } from '../../platform/platform.ts';
import type { FallbackFont, HttpGet } from '../../services/export/export_font.ts';
import koreanFontUrl from '@expo-google-fonts/noto-sans-kr/400Regular/NotoSansKR_400Regular.ttf?url';
import japaneseFontUrl from '@expo-google-fonts/noto-sans-jp/400Regular/NotoSansJP_400Regular.ttf?url';
import type { ExportEnvironment } from '../../services/export/export_service.ts';

declare global {
  interface ImportMetaEnv {
    /** Where phones download the PDF font; the web build uses its own origin. */
    readonly VITE_FONT_URL?: string;
  }
}

const fontPath = '/fonts/NotoSansSC.ttf';

/** Shipped with the app and fetched from its own origin only when an export has such characters. */
const fallbackFontUrls = [
  ['NotoSansKR', koreanFontUrl],
  ['NotoSansJP', japaneseFontUrl],
] as const;

function fallbackFonts(): FallbackFont[] {
  return fallbackFontUrls.map(([name, url]) => ({
    name,
    load: async () => {
      const response = await fetchGet(new URL(url, location.href).href);
      if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
      return response.bytes();
    },
  }));
}

/** The font's address: a build setting for phones, else the service that served this page. */
export function exportFontUrl(): string {
  const configured = import.meta.env.VITE_FONT_URL?.trim();
  return configured ? configured : new URL(fontPath, location.origin).href;
}

export const fetchGet: HttpGet = async (url) => {
  const response = await platformFetch(url, {});
  return {
    status: response.status,
    bytes: async () => new Uint8Array(await response.arrayBuffer()),
  };
};

/**
 * One turn of the event loop through a message: input and a due repaint get their chance, without the
 * 4 ms that nested timers are held back (a thousand entries would otherwise wait four seconds).
 */
export function yieldToUi(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export function exportEnvironment(platform: Platform): ExportEnvironment {
  return {
    clock: systemClock,
    documents: platform.documents,
    share: platform.share,
    get: fetchGet,
    fontUrl: exportFontUrl(),
    yieldToUi,
    pdfWriter: async () => (await import('./worker_pdf_writer.ts')).workerPdfWriter,
    imageScaler: platform.imageScaler,
    fallbackFonts: fallbackFonts(),
    emojiPainter: platform.emojiPainter,
  };
}
