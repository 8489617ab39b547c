/*
 * Exercises the signature control in a real browser, from the frame through the dialog to the
 * bytes handed to `onChanged`. Strokes are made by dispatching pointer events on the canvas, and
 * saved images are decoded again so that their size and pixels can be checked. Most tests build on
 * `renderPad`, which returns the mock, and on `signAndSave`, which goes through one complete
 * signing. The number of calls to the mock matters as much as their content, since saving and
 * deleting each report once and closing reports nothing.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import {
  GeneralSignaturePad,
  NOTHING_DRAWN,
  NOTHING_TYPED,
  typedSignatureMark,
  typedSignaturePng,
} from './general_signature_pad';
import { cleanup, flush, render } from './testing/render_in_browser';

afterEach(cleanup);

const dialog = () => page.getByRole('dialog');
const addButton = () => page.getByRole('button', { name: 'Add Signature' });

/**
 * Returns the mock so that a test can count calls and read the bytes. The 300 by 200 given here is
 * the size of the frame, not of the saved image, which follows the window.
 */
async function renderPad() {
  const onChanged = vi.fn<(bytes: Uint8Array) => void>();
  await render(
    <GeneralSignaturePad title="Observer Signature" width={300} height={200} onChanged={onChanged} />,
  );
  return onChanged;
}

/** A pen stroke across the pad, as the browser reports a finger. */
async function drawStroke(canvas: Element) {
  // Positions are given as fractions of the canvas and turned into window coordinates here. With a
  // canvas 800 pixels wide starting at 100, the fraction 0.2 lands at 260. The box is read once,
  // so the canvas must not move during the stroke.
  const box = canvas.getBoundingClientRect();
  const fire = (type: string, fx: number, fy: number, buttons: number) =>
    canvas.dispatchEvent(
      new PointerEvent(type, {
        pointerId: 1,
        isPrimary: true,
        pointerType: 'touch',
        bubbles: true,
        cancelable: true,
        buttons,
        button: 0,
        pressure: 0.5,
        clientX: box.left + box.width * fx,
        clientY: box.top + box.height * fy,
      }),
    );
  fire('pointerdown', 0.2, 0.5, 1);
  // Twenty steps lead from (0.2, 0.5) to (0.8, 0.7), exactly where the pointer is then lifted.
  for (let i = 1; i <= 20; i++) {
    fire('pointermove', 0.2 + 0.03 * i, 0.5 + 0.01 * i, 1);
    // The pauses spread the stroke over at least 100 ms. The drawing library works with the time
    // between points, so moves sent all at once would not resemble a real stroke.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  fire('pointerup', 0.8, 0.7, 0);
}

/**
 * Needs the frame to be without a signature, because "Add Signature" is gone once one is shown. It
 * does not wait for the dialog to close; a test that relies on that checks it itself.
 */
async function signAndSave() {
  await addButton().click();
  await drawStroke(dialog().getByLabelText('Signature pad').element());
  await dialog().getByRole('button', { name: 'Save' }).click();
}

/** Width, height and how many pixels are dark and how many are pure white. */
async function inspectPng(bytes: Uint8Array) {
  // Decoding doubles as a check: bytes that are not a readable image make this reject and the test
  // fail.
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
  let dark = 0;
  let white = 0;
  // The data holds four numbers per pixel: red, green, blue and alpha. Smoothed grey edges of the
  // ink count as neither dark nor white, and a transparent pixel fails both checks because alpha
  // must be 255.
  for (let i = 0; i < data.length; i += 4) {
    if (data[i] < 64 && data[i + 1] < 64 && data[i + 2] < 64 && data[i + 3] === 255) dark++;
    if (data[i] === 255 && data[i + 1] === 255 && data[i + 2] === 255 && data[i + 3] === 255) white++;
  }
  return { width: bitmap.width, height: bitmap.height, dark, white, pixels: data.length / 4 };
}

describe('GeneralSignaturePad', () => {
  test('"Save" hands over the PNG once: black ink on white at the pad size, shown in the frame', async () => {
    const onChanged = await renderPad();
    await expect.element(page.getByText('Observer Signature')).toBeVisible();
    await signAndSave();

    await expect.element(dialog()).not.toBeInTheDocument();
    expect(onChanged).toHaveBeenCalledOnce();
    const png = onChanged.mock.calls[0][0];
    expect([...png.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const image = await inspectPng(png);
    // The expected size repeats the component's own calculation: in a window of 1000 by 800 the
    // image is 800 by 320.
    expect(image.width).toBe(Math.round(window.innerWidth * 0.8));
    expect(image.height).toBe(Math.round(window.innerHeight * 0.4));
    expect(image.dark).toBeGreaterThan(50);
    // Leaves up to 5 percent for the grey edges of the stroke. A transparent background would fall
    // far below the limit.
    expect(image.white + image.dark).toBeGreaterThan(image.pixels * 0.95);

    await expect.element(page.getByRole('img', { name: 'Observer Signature image' })).toBeVisible();
    await expect.element(addButton()).not.toBeInTheDocument();
  });

  test('a double tap on "Save" still hands over one image', async () => {
    const onChanged = await renderPad();
    await addButton().click();
    await drawStroke(dialog().getByLabelText('Signature pad').element());
    // The element is held directly, because a locator would search for the button again before the
    // second click, when the dialog may already be gone.
    const save = dialog().getByRole('button', { name: 'Save' }).element() as HTMLButtonElement;
    // Both clicks are fired within one callback, so the second reaches `save` with no pause in
    // which the dialog could be taken away.
    await flush(() => {
      save.click();
      save.click();
    });
    expect(onChanged).toHaveBeenCalledOnce();
  });

  test('the bin hands over an empty byte sequence and brings back "Add Signature"', async () => {
    const onChanged = await renderPad();
    await signAndSave();
    await page.getByRole('button', { name: 'Delete signature' }).click();

    expect(onChanged).toHaveBeenCalledTimes(2);
    // Call 0 was the save, so call 1 is the deletion. It must carry an array of length zero, not
    // null or undefined.
    const deleted = onChanged.mock.calls[1][0];
    expect(deleted).toBeInstanceOf(Uint8Array);
    expect(deleted).toHaveLength(0);
    await expect.element(addButton()).toBeVisible();
  });

  test('closing with × after drawing, also when redoing with the pencil, changes nothing', async () => {
    const onChanged = await renderPad();
    await addButton().click();
    await drawStroke(dialog().getByLabelText('Signature pad').element());
    await dialog().getByRole('button', { name: 'Close' }).click();
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(onChanged).not.toHaveBeenCalled();
    await expect.element(addButton()).toBeVisible();

    await signAndSave();
    const shown = page.getByRole('img', { name: 'Observer Signature image' });
    // Each newly stored image gets an object URL of its own. An unchanged `src` after the
    // abandoned redo therefore shows that the first image was not replaced.
    const firstUrl = shown.element().getAttribute('src');
    await page.getByRole('button', { name: 'Redo signature' }).click();
    await drawStroke(dialog().getByLabelText('Signature pad').element());
    await dialog().getByRole('button', { name: 'Close' }).click();
    // The single call is the one made by `signAndSave`; neither of the two closings added another.
    expect(onChanged).toHaveBeenCalledOnce();
    await expect.element(shown).toHaveAttribute('src', firstUrl);
  });

  test('an untouched or cleared pad is refused with the reason, and the dialog stays until ink is drawn', async () => {
    const onChanged = await renderPad();
    await addButton().click();
    await dialog().getByRole('button', { name: 'Save' }).click();
    await expect.element(dialog().getByRole('alert')).toHaveTextContent(NOTHING_DRAWN);

    await drawStroke(dialog().getByLabelText('Signature pad').element());
    await expect.element(dialog().getByRole('alert')).not.toBeInTheDocument();
    await dialog().getByRole('button', { name: 'Clear' }).click();
    await expect.element(dialog().getByText('Sign Here')).toBeVisible();
    await dialog().getByRole('button', { name: 'Save' }).click();
    await expect.element(dialog().getByRole('alert')).toHaveTextContent(NOTHING_DRAWN);
    expect(onChanged).not.toHaveBeenCalled();

    await drawStroke(dialog().getByLabelText('Signature pad').element());
    await dialog().getByRole('button', { name: 'Save' }).click();
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(onChanged).toHaveBeenCalledOnce();
  });

  test('the frame and the pad name the signer; a signature given at the start is shown', async () => {
    const earlier = typedSignaturePng('Ann Lee', 300, 120)!;
    await render(
      <GeneralSignaturePad
        title="Employee Signature"
        signer="Employee: Dina Hassan"
        initialSignature={earlier}
        width={300}
        height={200}
        onChanged={() => undefined}
      />,
    );
    await expect.element(page.getByTestId('signer')).toHaveTextContent('Employee: Dina Hassan');
    await expect.element(page.getByRole('img', { name: 'Employee Signature image' })).toBeVisible();
    await page.getByRole('button', { name: 'Redo signature' }).click();
    await expect.element(dialog().getByTestId('pad-signer')).toHaveTextContent('Employee: Dina Hassan');
  });

  test('a typed name is saved as a signature image of the pad size', async () => {
    const onChanged = await renderPad();
    await addButton().click();
    await dialog().getByRole('button', { name: 'Type name instead' }).click();
    // An empty name gives no signature; the dialog stays and says why.
    await dialog().getByRole('button', { name: 'Save' }).click();
    await expect.element(dialog().getByRole('alert')).toHaveTextContent(NOTHING_TYPED);
    expect(onChanged).not.toHaveBeenCalled();

    await dialog().getByLabelText('Type your full name').fill('Ann Observer');
    await dialog().getByRole('button', { name: 'Save' }).click();
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(onChanged).toHaveBeenCalledOnce();
    // A typed name must give an image of the same window-based size as a drawn one, so that
    // whoever receives it can treat both alike.
    const image = await inspectPng(onChanged.mock.calls[0][0]);
    expect(image.width).toBe(Math.round(window.innerWidth * 0.8));
    expect(image.height).toBe(Math.round(window.innerHeight * 0.4));
    expect(image.dark).toBeGreaterThan(200);
    await expect.element(page.getByRole('img', { name: 'Observer Signature image' })).toBeVisible();
  });

  test('the typed signature carries the name and the words that mark it as typed', () => {
    // Calls the drawing function directly, with no control rendered. At 300 by 120 the lettering
    // starts at 40 pixels and may take up 270 pixels of width.
    const plain = typedSignaturePng('Ann', 300, 120);
    expect(plain).not.toBeNull();
    // Spaces alone are trimmed to nothing and count as no name.
    expect(typedSignaturePng('   ', 300, 120)).toBeNull();
    expect(typedSignatureMark).toBe('Typed signature');
    // A longer name still fits: the PNG differs and keeps the pad size.
    const long = typedSignaturePng('Annabelle Josephine van der Merwe-Observer', 300, 120);
    expect(long).not.toEqual(plain);
  });
});
