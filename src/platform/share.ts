/** Hands a file's bytes to the user: the system share sheet where there is one, else a download. */
export interface FileSharer {
  offer(fileName: string, bytes: Uint8Array, mimeType: string): Promise<void>;
}

/** The browser's sharer: a file the user could not otherwise reach leaves the app's private storage. */
export class BrowserFileSharer implements FileSharer {
  async offer(fileName: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    const file = new File([bytes as Uint8Array<ArrayBuffer>], fileName, { type: mimeType });
    const share = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
    if (typeof share.share === 'function' && share.canShare?.({ files: [file] })) {
      try {
        await share.share({ files: [file], title: fileName });
        return;
      } catch (error) {
        // The user closed the sheet: nothing more to do. Any other failure falls back to a download.
        if (error instanceof DOMException && error.name === 'AbortError') return;
      }
    }
    const url = URL.createObjectURL(file);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}
