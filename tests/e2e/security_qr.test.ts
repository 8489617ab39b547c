/**
 * Hostile QR codes in front of the camera: blank, kilobytes of random bytes, script addresses, foreign links,
 * markup and SQL. The audit menu says "Audit not found" and stays; nothing navigates, nothing runs, and no
 * request leaves for anywhere but the app and its server.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { encodeJpeg } from '../../src/platform/images_node';
import { PHONE, launchBrowser, messageBar, startStack, type Stack } from './harness';
import { AuditMenuModel } from './pages/audits';
import { signInMember } from './pages/login_page';
import { AUDIT_NOT_FOUND } from '../../src/controllers/audit_controllers/audit_scan';

// The frame size the scanner asks the camera for, so that a dense code keeps modules of several pixels.
const WIDTH = 1280;
const HEIGHT = 720;

let stack: Stack;
let browser: Browser;
let page: Page;
let work: string;
/**
 * Path of the one file the fake camera plays. It is given to the browser at launch, and `showCode`
 * rewrites it in place for each case.
 */
let video: string;
const dialogs: string[] = [];
const foreign: string[] = [];

/** The fake camera's video: every frame shows the code, black on white, as large as the picture allows. */
async function showCode(content: string | Uint8Array): Promise<void> {
  const { prepareZXingModule, writeBarcode } = await import('zxing-wasm/writer');
  const { createRequire } = await import('node:module');
  const { readFileSync } = await import('node:fs');
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm');
  // Hands the writer its WebAssembly binary from the installed package, so that it need not locate
  // or fetch the file itself. `fireImmediately` starts the loading now, and the `await` holds
  // until it is ready.
  await prepareZXingModule({
    overrides: { wasmBinary: readFileSync(wasm).buffer as ArrayBuffer },
    fireImmediately: true,
  });
  // Error correction level L leaves the most room for data, which the 2,900-byte case needs. Scale
  // 1 gives one pixel per module; the enlarging is done below.
  const { symbol, error } = await writeBarcode(content, { format: 'QRCode', scale: 1, options: 'ecLevel=L' });
  if (error) throw new Error(`The QR code could not be drawn: ${error}`);
  const rgb = new Uint8Array(WIDTH * HEIGHT * 3).fill(255);
  // Whole pixels per module keep the edges sharp. A symbol 177 pixels high gets floor(684 / 177) =
  // 3, so it fills 531 of the 720 rows and starts at row 94; one 21 pixels high gets 32.
  const module = Math.floor((HEIGHT * 0.95) / symbol.height);
  const left = Math.floor((WIDTH - symbol.width * module) / 2);
  const top = Math.floor((HEIGHT - symbol.height * module) / 2);
  for (let y = 0; y < symbol.height * module; y++) {
    for (let x = 0; x < symbol.width * module; x++) {
      // Dividing by the module size maps each picture pixel back to its symbol pixel. That single
      // grey value is then written to red, green and blue alike.
      const value = symbol.data[Math.floor(y / module) * symbol.width + Math.floor(x / module)];
      const at = ((top + y) * WIDTH + left + x) * 3;
      rgb.fill(value, at, at + 3);
    }
  }
  const frame = encodeJpeg(rgb, WIDTH, HEIGHT, 92);
  // A motion JPEG stream is simply JPEG images one after another, so four copies of the frame make
  // a short video of a still picture.
  const all = new Uint8Array(frame.length * 4);
  for (let k = 0; k < 4; k++) all.set(frame, k * frame.length);
  await writeFile(video, all);
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tandrel-qr-'));
  video = join(work, 'camera.mjpeg');
  // Any code will do here; the call makes sure the video file exists before the browser is
  // launched with its path.
  await showCode('0');
  stack = await startStack();
  browser = await launchBrowser({ fakeCamera: video });
  const context = await browser.newContext({
    viewport: PHONE,
    reducedMotion: 'reduce',
    hasTouch: true,
    permissions: ['camera'],
  });
  page = await context.newPage();
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  const own = [new URL(stack.appUrl).origin, new URL(stack.dev.url).origin];
  context.on('request', (request) => {
    const url = request.url();
    // Addresses starting with `blob:` and `data:` are served inside the browser and reach no host,
    // so they do not count as foreign.
    if (
      !own.some((origin) => url.startsWith(origin)) &&
      !url.startsWith('blob:') &&
      !url.startsWith('data:')
    ) {
      foreign.push(url);
    }
  });
  await signInMember(page, stack.appUrl, DEMO_LOGINS.oneAccount.email, DEMO_LOGINS.oneAccount.password);
  await page.getByRole('button', { name: 'Audits / Inspections', exact: true }).click();
  await page.waitForURL('**/audit-menu');
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** 2,900 random bytes (about as many as a QR code holds), none of them making a trailing "/" + digits. */
function noise(): Uint8Array {
  const bytes = randomBytes(2900);
  // 0x78 is the letter "x". With a random last byte, the noise could now and then end in a slash
  // and digits and be read as an audit id.
  bytes[bytes.length - 1] = 0x78;
  return new Uint8Array(bytes);
}

describe('hostile QR codes on the audit menu', () => {
  it.each<[string, string | Uint8Array]>([
    ['a blank', ' '],
    ['2,900 random bytes', noise()],
    ['a "javascript:" address', 'javascript:alert(document.domain)'],
    ['a "javascript:" address in an audit link', 'javascript:alert(1)//audits/x'],
    ['a foreign link', 'https://evil.example/login?next=/audit-menu&steal=1'],
    ['a data address', 'data:text/html,<script>alert(1)</script>'],
    ['markup', '<img src=x onerror=alert(1)><script>alert(2)</script>'],
    ['SQL after the id', "501' OR '1'='1"],
    ['an id beyond 2^53', '/99999999999999999999'],
    ['a fraction', '501.5'],
  ])('%s: "Audit not found", and the menu stays', async (_l, content) => {
    await expect.poll(() => messageBar(page).count(), { timeout: 20_000 }).toBe(0);
    await showCode(content);
    const menu = new AuditMenuModel(page);
    await menu.button('Scan QR Code').click();
    await expect.poll(() => messageBar(page).textContent(), { timeout: 30_000 }).toBe(AUDIT_NOT_FOUND);
    expect(new URL(page.url()).pathname).toBe('/audit-menu');
    expect(await page.getByRole('dialog', { name: 'Scan QR Code' }).count()).toBe(0);
    expect(await menu.button('Monthly Safety Audit').isVisible()).toBe(true);
    expect(dialogs).toEqual([]);
    expect(foreign).toEqual([]);
  });
});
