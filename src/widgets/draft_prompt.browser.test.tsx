/*
 * Walks one mounted prompt through both ends of a discard, first asking and backing out, then
 * asking and confirming, with spies in place of the two callbacks; the `text` given never changes,
 * so the dialog stays open throughout.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import { DraftPrompt } from './draft_prompt';
import { cleanup, render } from './testing/render_in_browser';

afterEach(cleanup);

const prompt = () => page.getByRole('dialog');
const button = (name: string) => prompt().getByRole('button', { name, exact: true });

describe('DraftPrompt', () => {
  test('"Discard" deletes only once confirmed; "Keep it" goes back to the offer', async () => {
    const onContinue = vi.fn(() => Promise.resolve());
    const onDiscard = vi.fn(() => Promise.resolve());
    await render(
      <DraftPrompt
        text="You have an unfinished PTO from 16:51"
        onContinue={onContinue}
        onDiscard={onDiscard}
      />,
    );
    await expect.element(prompt()).toHaveTextContent('You have an unfinished PTO from 16:51');
    await button('Discard').click();
    await expect.element(prompt().getByRole('heading')).toHaveTextContent('Discard this draft?');
    // The first press only switches the dialog to its question, so nothing may have been deleted
    // yet.
    expect(onDiscard).not.toHaveBeenCalled();
    await button('Keep it').click();
    await expect.element(button('Continue')).toBeVisible();

    await button('Discard').click();
    await button('Delete draft').click();
    // The prompt calls `onDiscard` within the press itself, before its first await.
    expect(onDiscard).toHaveBeenCalledOnce();
    expect(onContinue).not.toHaveBeenCalled();
  });
});
