import { plainFileName, type ShareSheet, type SharedFile } from './index.ts';

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has been handed over once the click returns; free the bytes a little later.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** Web Share with files where the browser offers it; elsewhere the file is downloaded. */
export const webShareSheet = {
  async shareFile(shared: SharedFile): Promise<void> {
    const file = new File([shared.data], plainFileName(shared.name), { type: shared.mimeType });
    const data: ShareData =
      shared.text === undefined ? { files: [file] } : { files: [file], text: shared.text };
    if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (e) {
        // The user closing the sheet is an answer, not a failure.
        if (e instanceof DOMException && e.name === 'AbortError') return;
        // The browser opens the sheet only right after a tap; a file that took longer to make (an
        // export) is downloaded instead of being lost.
        if (!(e instanceof DOMException && e.name === 'NotAllowedError')) throw e;
      }
    }
    download(file);
  },
} satisfies ShareSheet;
