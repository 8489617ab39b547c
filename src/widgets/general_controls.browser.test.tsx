/*
 * Mounts the shared controls one at a time in a browser and checks what a user gets: computed
 * colours, positions on the page, accessible names and the callbacks a press sets off. Expected
 * colours come from `AppColors` as hex and pass through `rgb`, because computed styles report them
 * in the other notation. Several tests render once and then rerender with new props, so they also
 * cover a control changing state in place. Whatever a test mounts is removed after it, which keeps
 * page-wide queries from finding an earlier test's controls.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import HomeIcon from '@mui/icons-material/Home';
import { AppColors, contrastRatio } from '../constants/app_theme';
import { TextHolder } from '../core/text_holder';
import { ComplianceIcon, ComplianceIconType } from './compliance_icon';
import { GeneralAppBar } from './general_app_bar';
import { GeneralButton } from './general_button';
import { GeneralInput } from './general_input';
import { GeneralScaffold } from './general_scaffold';
import { NavTile } from './nav_tile';
import { cleanup, render } from './testing/render_in_browser';

afterEach(cleanup);

/**
 * Turns a hex colour into the text `getComputedStyle` gives for an opaque one. '#0A141E' parses to
 * 0x0A141E, and the shifts by 16, 8 and 0 bits give 'rgb(10, 20, 30)'. It needs a leading '#' and
 * six digits; the short three-digit form would put the digits in the wrong channels.
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};
const background = (element: Element) => getComputedStyle(element).backgroundColor;

describe('GeneralScaffold', () => {
  test.each([
    { loadingText: '', shown: 'Loading...' },
    { loadingText: 'Pulling audits', shown: 'Pulling audits' },
  ])(
    'busy with loadingText "$loadingText" shows "$shown" and hides the body',
    async ({ loadingText, shown }) => {
      const onBack = vi.fn();
      await render(
        <GeneralScaffold
          appBar={<GeneralAppBar title="Home" onBack={onBack} />}
          body={<button>Start audit</button>}
          isLoading
          loadingText={loadingText}
        />,
      );
      await expect.element(page.getByRole('status')).toHaveTextContent(shown);
      // The body has to be gone from the document while busy, not merely covered, so neither a
      // press nor a screen reader can reach it.
      await expect.element(page.getByRole('button', { name: 'Start audit' })).not.toBeInTheDocument();
      // The app bar stays in use during loading: the way back must work while the body is away.
      await page.getByRole('button', { name: 'Back' }).click();
      expect(onBack).toHaveBeenCalledOnce();
    },
  );

  test('busy with a detail line shows it under the text, in the same status region and colour', async () => {
    await render(
      <GeneralScaffold
        appBar={<GeneralAppBar title="Home" />}
        body={<p>Body</p>}
        isLoading
        loadingText="Pulling employees..."
        loadingDetail="Employees: 45,000"
      />,
    );
    const status = page.getByRole('status');
    // The two lines are separate elements, and `textContent` joins them without a space, hence
    // "employees...Employees".
    await expect.element(status).toHaveTextContent('Pulling employees...Employees: 45,000');
    // Exactly one live region may exist. A second one around the detail line could make a screen
    // reader announce the same change twice.
    expect(document.querySelectorAll('[role="status"], [aria-live]')).toHaveLength(1);
    const text = page.getByText('Pulling employees...').element();
    const detail = page.getByText('Employees: 45,000').element();
    // `compareDocumentPosition` returns a bit mask, so the FOLLOWING bit is picked out with `&`.
    // It is set when the detail comes after the text in the document, which is the order a screen
    // reader follows; the next check covers the order on screen.
    expect(text.compareDocumentPosition(detail) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(detail.getBoundingClientRect().top).toBeGreaterThanOrEqual(text.getBoundingClientRect().bottom);
    expect(getComputedStyle(detail).color).toBe(getComputedStyle(text).color);
  });

  test('the app bar is navy with a bold white title; centred short content sits mid-screen', async () => {
    await render(
      <GeneralScaffold appBar={<GeneralAppBar title="Home" />} body={<p>Short</p>} alignment="center" />,
    );
    const title = page.getByRole('heading', { name: 'Home' }).element();
    expect(getComputedStyle(title).color).toBe(rgb(AppColors.white));
    expect(Number(getComputedStyle(title).fontWeight)).toBeGreaterThanOrEqual(700);
    expect(background(title.closest('header')!)).toBe(rgb(AppColors.navy));
    const text = page.getByText('Short').element().getBoundingClientRect();
    const bar = title.closest('header')!.getBoundingClientRect();
    // The centre of the space below the bar, not of the whole window. With a bar ending at 56 and
    // a window 800 high it is (56 + 800) / 2 = 428, and the middle of the text must lie less than
    // 20 pixels from it.
    const middle = (bar.bottom + window.innerHeight) / 2;
    expect(Math.abs(text.top + text.height / 2 - middle)).toBeLessThan(20);
  });
});

describe('NavTile', () => {
  // The last row sets both flags and settles which one wins: danger red beats the accent's gold.
  test.each([
    { isAccent: false, isDanger: false, colour: AppColors.navy },
    { isAccent: true, isDanger: false, colour: AppColors.gold },
    { isAccent: false, isDanger: true, colour: AppColors.dangerRed },
    { isAccent: true, isDanger: true, colour: AppColors.dangerRed },
  ])('accent $isAccent, danger $isDanger is $colour', async ({ isAccent, isDanger, colour }) => {
    const onTap = vi.fn();
    await render(
      <NavTile
        title="Clear database"
        icon={<HomeIcon />}
        onTap={onTap}
        isAccent={isAccent}
        isDanger={isDanger}
      />,
    );
    const tile = page.getByRole('button', { name: 'Clear database' });
    expect(background(tile.element())).toBe(rgb(colour));
    await tile.click();
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('GeneralButton', () => {
  // The caption reads at 4.5:1 at least: white on navy, black on gold and save green.
  test.each([
    { isAccent: false, color: undefined, colour: AppColors.navy, ink: AppColors.white },
    { isAccent: true, color: undefined, colour: AppColors.gold, ink: AppColors.black },
    { isAccent: true, color: AppColors.saveGreen, colour: AppColors.saveGreen, ink: AppColors.black },
  ])('accent $isAccent with color $color is $colour', async ({ isAccent, color, colour, ink }) => {
    await render(
      <GeneralButton text="Save & Submit" onPressed={() => {}} isAccent={isAccent} color={color} />,
    );
    const button = page.getByRole('button', { name: 'Save & Submit' }).element();
    expect(background(button)).toBe(rgb(colour));
    expect(getComputedStyle(button).color).toBe(rgb(ink));
    // The ratio is worked out from the expected pair, not from the page. It speaks for the real
    // button only because the two checks above have shown that this pair is what is painted.
    expect(contrastRatio(colour, ink)).toBeGreaterThanOrEqual(4.5);
    expect(button.getBoundingClientRect().height).toBeGreaterThanOrEqual(48);
  });

  test('while busy it shows a spinner instead of the caption and a press does nothing', async () => {
    const onPressed = vi.fn();
    const { rerender } = await render(<GeneralButton text="Submit" onPressed={onPressed} isLoading />);
    // The button is found by its `aria-label`, which stays "Submit" while the spinner replaces the
    // visible caption. The same locator therefore works before and after the rerender.
    const button = page.getByRole('button', { name: 'Submit' });
    await expect.element(button).toBeDisabled();
    await expect.element(button.getByRole('progressbar')).toBeInTheDocument();
    // The DOM's own `click()` goes straight to the element, whereas a locator's click may wait for
    // the button to become enabled. A disabled button drops it.
    (button.element() as HTMLButtonElement).click();
    expect(onPressed).not.toHaveBeenCalled();

    // The second half proves that the silence above came from the busy state and not from a
    // handler that was never wired up.
    await rerender(<GeneralButton text="Submit" onPressed={onPressed} />);
    await button.click();
    expect(onPressed).toHaveBeenCalledOnce();
  });

  test('a disabled button keeps its caption, greys out and ignores presses', async () => {
    const onPressed = vi.fn();
    await render(<GeneralButton text="Continue" onPressed={onPressed} isAccent disabled />);
    const button = page.getByRole('button', { name: 'Continue' });
    await expect.element(button).toBeDisabled();
    await expect.element(button).toHaveTextContent('Continue');
    // `isAccent` is set on purpose: the disabled grey has to replace even a colour that was asked
    // for.
    expect(background(button.element())).not.toBe(rgb(AppColors.gold));
    (button.element() as HTMLButtonElement).click();
    expect(onPressed).not.toHaveBeenCalled();
  });

  test('a disabled button says what is missing, and only while it is disabled and not busy', async () => {
    const reason = 'Still needed: Employee.';
    const { rerender } = await render(
      <GeneralButton text="Continue" onPressed={() => undefined} disabled disabledReason={reason} />,
    );
    const button = page.getByRole('button', { name: 'Continue' });
    // The description reaches the button through `aria-describedby`, so this checks the link
    // between the two as well as the visible sentence.
    await expect.element(button).toHaveAccessibleDescription(reason);
    // Two ways for the reason to go: the button is enabled, or it is disabled but busy. In the
    // second case `disabled` is still true, and only the `isLoading` check in the button holds the
    // sentence back.
    for (const props of [{ disabled: false }, { disabled: true, isLoading: true }]) {
      await rerender(
        <GeneralButton text="Continue" onPressed={() => undefined} disabledReason={reason} {...props} />,
      );
      expect(page.getByText(reason).elements()).toHaveLength(0);
    }
  });
});

describe('GeneralInput', () => {
  test('a required field shows "Location *" and the suffix " *"; edits reach the holder and onChanged', async () => {
    const holder = new TextHolder('North');
    const onChanged = vi.fn();
    await render(<GeneralInput label="Location" controller={holder} isRequired onChanged={onChanged} />);
    const input = page.getByRole('textbox', { name: 'Location *' });
    await expect.element(input).toHaveValue('North');
    expect(input.element().closest('.MuiInputBase-root')!.textContent).toContain(' *');

    await input.fill('North shaft');
    // The holder is written by the edit itself, so a form can read it without listening to
    // `onChanged`.
    expect(holder.text).toBe('North shaft');
    expect(onChanged).toHaveBeenLastCalledWith('North shaft');
    await expect.element(input).toHaveAttribute('autocapitalize', 'none');
  });

  test('an optional field has its plain label and no suffix; the holder drives the text', async () => {
    const holder = new TextHolder();
    await render(<GeneralInput label="Comment" controller={holder} maxLines={3} />);
    const input = page.getByRole('textbox', { name: 'Comment' });
    // With `maxLines` above one the field becomes a textarea. Its role is still textbox, so only
    // the tag name tells the two apart.
    expect(input.element().tagName).toBe('TEXTAREA');
    expect(input.element().closest('.MuiInputBase-root')!.textContent).not.toContain('*');
    // The text changes outside React and nothing is rerendered here, so the field has to follow
    // the holder by itself.
    holder.setText('Loaded from the draft');
    await expect.element(input).toHaveValue('Loaded from the draft');
  });
});

describe('ComplianceIcon', () => {
  test.each([
    { type: ComplianceIconType.compliant, answer: 'Compliant', colour: AppColors.green },
    { type: ComplianceIconType.nonCompliant, answer: 'Non-Compliant', colour: AppColors.red },
    { type: ComplianceIconType.notApplicable, answer: 'N/A', colour: AppColors.blue },
  ])(
    '$type keeps its colour and word, is marked when chosen, and reports "$answer" also when already chosen',
    async ({ type, answer, colour }) => {
      const onTap = vi.fn();
      // Whether the icon is chosen comes in as a prop, so the test plays the parent and rerenders
      // it through three states: open, chosen, and dimmed beside another choice.
      const { rerender } = await render(<ComplianceIcon type={type} isSelected={false} onTap={onTap} />);
      const icon = page.getByRole('button', { name: answer });
      const circle = page.getByTestId(`answer-${type}`);
      expect(background(circle.element())).toBe(rgb(colour));
      expect(icon.element().textContent).toContain(answer);
      expect(page.getByTestId('answer-check').elements()).toHaveLength(0);
      await icon.click();
      await rerender(<ComplianceIcon type={type} isSelected onTap={onTap} />);
      // Chosen: still its own colour, with the check mark and the ring, never greyed out.
      expect(background(circle.element())).toBe(rgb(colour));
      await expect.element(page.getByTestId('answer-check')).toBeInTheDocument();
      // The ring is drawn as a box shadow. Its computed value also holds offsets and sizes, so
      // only the colour is looked for in it.
      expect(getComputedStyle(circle.element()).boxShadow).toContain(rgb(colour));
      expect(icon.element().getAttribute('aria-pressed')).toBe('true');
      await icon.click();
      // One entry per press, the second made while the icon was already chosen. Ignoring a
      // repeated press is thus left to the parent.
      expect(onTap.mock.calls).toEqual([[answer], [answer]]);
      await rerender(<ComplianceIcon type={type} isSelected={false} isDimmed onTap={onTap} />);
      // Another answer is chosen: an outline in its colour on white.
      expect(background(circle.element())).toBe(rgb(AppColors.white));
      // The background has turned white by now, so the border is what still carries the answer's
      // colour.
      expect(getComputedStyle(circle.element()).borderColor).toBe(rgb(colour));
    },
  );
});
