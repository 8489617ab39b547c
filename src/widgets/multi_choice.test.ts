/*
 * Checks that entries are chosen by value, not by label or object identity, and that a choice
 * keeps the order of the taps. The first group builds choices through toggleChoice and isChosen;
 * the second feeds lists of values to initialChoice. Some labels contain one another, so matching
 * by text would fail here.
 */
import { describe, expect, test } from 'vitest';
import type { MultiDropdownItem } from '../core/dropdown_item';
import { initialChoice, isChosen, toggleChoice } from './multi_choice';

const gloves = { value: 1, label: 'Gloves' };
const rubberGloves = { value: 2, label: 'Rubber Gloves' };
const helmet = { value: 3, label: 'Helmet' };
const items: MultiDropdownItem<number>[] = [gloves, rubberGloves, helmet];
/**
 * Reduces a choice to its values, so that one expectation checks both membership and order.
 */
const values = (choice: MultiDropdownItem<number>[]) => choice.map((entry) => entry.value);

describe('the multi-choice tick rule', () => {
  test('taps add to the end of the choice and remove only the tapped entry', () => {
    let choice = toggleChoice([], helmet);
    choice = toggleChoice(choice, gloves);
    choice = toggleChoice(choice, rubberGloves);
    expect(values(choice)).toEqual([3, 1, 2]);
    expect(values(toggleChoice(choice, gloves))).toEqual([3, 2]);
    expect(values(toggleChoice(choice, helmet))).toEqual([1, 2]);
  });

  // Labels that contain one another are separate entries: a label match must neither tick nor untick.
  test('an entry whose label lies inside a chosen label is not ticked and can be chosen', () => {
    const choice = [rubberGloves];
    expect(isChosen(choice, gloves)).toBe(false);
    expect(values(toggleChoice(choice, gloves))).toEqual([2, 1]);
  });

  test('unticking a longer label keeps the shorter one it contains', () => {
    expect(values(toggleChoice([gloves, rubberGloves], rubberGloves))).toEqual([1]);
  });

  test('an entry rebuilt with the same value still counts as chosen', () => {
    // The entry is a new object, so a comparison by reference would give false here.
    expect(isChosen([gloves], { value: 1, label: 'Gloves' })).toBe(true);
  });
});

describe('initialChoice', () => {
  // Covers an empty list, order taken from the values rather than the items, 9 with no entry, and
  // a repeated 1 that is chosen once.
  test.each([
    { given: [], expected: [] },
    { given: [3, 1], expected: [3, 1] },
    { given: [9, 2], expected: [2] },
    { given: [1, 1], expected: [1] },
  ])('values $given choose $expected', ({ given, expected }) => {
    expect(values(initialChoice(items, given))).toEqual(expected);
  });

  test('takes the first entry of a value that appears twice', () => {
    const twice = [...items, { value: 3, label: 'Hard Hat' }];
    expect(initialChoice(twice, [3])[0].label).toBe('Helmet');
  });
});
