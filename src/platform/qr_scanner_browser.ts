import type { QrScanner } from './qr_scanner';

/**
 * The browser's scanner: the full-screen camera view over the app. `showView` loads that view on the
 * first scan (the entry point passes it, as the view is a screen part), so the view, the camera code and
 * the zxing decoder are not on the start-up path.
 */
export function createBrowserQrScanner(showView: () => Promise<string | null>): QrScanner {
  return {
    scan: () => showView(),
  };
}
