import type { QrScanner } from './qr_scanner';

/**
 * The browser's scanner: the full-screen camera view over the app. The view, the camera code and the zxing
 * decoder load on the first scan, so none of them is on the start-up path.
 */
export function createBrowserQrScanner(): QrScanner {
  return {
    async scan() {
      const { showQrScanner } = await import('../widgets/qr_scanner_view');
      return showQrScanner();
    },
  };
}
