import { afterEach, describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { TextHolder } from '../core/text_holder';
import { GeneralDate } from './general_date';
import { cleanup, render } from './testing/render_in_browser';

const field = () => page.getByRole('textbox', { name: 'Review Date' });
const dialog = () => page.getByRole('dialog');
const day = (name: string) => dialog().getByRole('button', { name, exact: true });

async function openOn(year: string, month: string) {
  await field().click();
  await dialog().getByRole('combobox', { name: 'Year' }).selectOptions(year);
  await dialog().getByRole('combobox', { name: 'Month' }).selectOptions(month);
}

afterEach(async () => {
  vi.useRealTimers();
  await cleanup();
});

describe('GeneralDate', () => {
  test('picking 5 March 2024 writes 2024-03-05 and reports that day at midnight', async () => {
    const holder = new TextHolder();
    const onSelected = vi.fn();
    await render(<GeneralDate label="Review Date" controller={holder} onSelected={onSelected} />);
    await openOn('2024', 'March');
    await day('5 March 2024').click();
    await dialog().getByRole('button', { name: 'OK' }).click();

    await expect.element(field()).toHaveValue('2024-03-05');
    expect(holder.text).toBe('2024-03-05');
    expect(onSelected).toHaveBeenCalledOnce();
    const picked: Date = onSelected.mock.calls[0][0];
    expect(picked.getTime()).toBe(new Date(2024, 2, 5).getTime());
  });

  test('cancelling or dismissing the picker leaves the text and calls nothing', async () => {
    const holder = new TextHolder('2023-01-09');
    const onSelected = vi.fn();
    await render(<GeneralDate label="Review Date" controller={holder} onSelected={onSelected} />);
    await openOn('2024', 'March');
    await day('5 March 2024').click();
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await expect.element(dialog()).not.toBeInTheDocument();
    await field().click();
    await userEvent.keyboard('{Escape}');
    await expect.element(dialog()).not.toBeInTheDocument();

    expect(holder.text).toBe('2023-01-09');
    expect(onSelected).not.toHaveBeenCalled();
  });

  test('the picker opens on today', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2031, 6, 14, 16, 30) });
    await render(<GeneralDate label="Review Date" controller={new TextHolder()} />);
    await field().click();
    await expect.element(day('14 July 2031')).toHaveAttribute('aria-pressed', 'true');
  });

  test('offers 1 January 2000 to 1 January 2100 and nothing outside', async () => {
    await render(<GeneralDate label="Review Date" controller={new TextHolder()} />);
    await openOn('2000', 'January');
    await expect.element(day('1 January 2000')).toBeEnabled();
    await expect.element(dialog().getByRole('button', { name: 'Previous month' })).toBeDisabled();
    const years = dialog().getByRole('combobox', { name: 'Year' }).element() as HTMLSelectElement;
    expect([years.options[0].value, years.options[years.options.length - 1].value]).toEqual(['2000', '2100']);

    await dialog().getByRole('combobox', { name: 'Year' }).selectOptions('2100');
    await expect.element(day('1 January 2100')).toBeEnabled();
    await expect.element(day('2 January 2100')).toBeDisabled();
    await expect.element(dialog().getByRole('button', { name: 'Next month' })).toBeDisabled();
    await day('1 January 2100').click();
    await dialog().getByRole('button', { name: 'OK' }).click();
    await expect.element(field()).toHaveValue('2100-01-01');
  });

  test('a day outside the bounds opens on the nearest day allowed', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2150, 3, 1) });
    const holder = new TextHolder();
    await render(<GeneralDate label="Review Date" controller={holder} />);
    await field().click();
    await dialog().getByRole('button', { name: 'OK' }).click();
    expect(holder.text).toBe('2100-01-01');
  });
});
