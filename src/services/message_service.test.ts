/*
 * Drives the message queue through vitest's fake clock and checks which bar shows, for how long
 * and what follows it. Timers the service sets fire only as a test advances the clock, so the
 * bounds hold to the millisecond. Tests of timing build their own service with an explicit
 * slideMs; the last one goes through the static calls to the shared instance, which it resets
 * before and after.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MessageService } from './message_service';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs the clock and records, millisecond by millisecond, which text was on screen. */
function timeline(service: MessageService, totalMs: number): { text: string; from: number; to: number }[] {
  // Spans are half open. Each sample is taken before the clock moves, so a bar of 3000 ms is seen
  // at t = 0 to 2999 and gives from 0, to 3000.
  const spans: { text: string; from: number; to: number }[] = [];
  for (let t = 0; t < totalMs; t++) {
    const text = service.current && service.phase === 'shown' ? service.current.text : '';
    const last = spans[spans.length - 1];
    if (last && last.text === text) last.to = t + 1;
    else spans.push({ text, from: t, to: t + 1 });
    vi.advanceTimersByTime(1);
  }
  return spans.filter((span) => span.text !== '');
}

describe('MessageService', () => {
  test('messages asked for together show one after the other, each for its full time', () => {
    const service = new MessageService({ slideMs: 0 });
    service.showError('First');
    service.showSuccess('Second', 10_000);
    service.showError('Third');
    expect(service.current).toMatchObject({ kind: 'error', text: 'First' });
    expect(service.pending.map((m) => m.text)).toEqual(['Second', 'Third']);

    expect(timeline(service, 20_000)).toEqual([
      { text: 'First', from: 0, to: 3000 },
      { text: 'Second', from: 3000, to: 13_000 },
      { text: 'Third', from: 13_000, to: 16_000 },
    ]);
    expect(service.current).toBeNull();
  });

  test('the next message waits for the bar on show to slide away', () => {
    const service = new MessageService({ slideMs: 1000 });
    service.showSuccess('Saved.');
    service.showSuccess('Pushed.');
    // The duration timer dismisses the bar here, but `current` stays set while the phase is
    // 'leaving'. The slide timer needs another 1000 ms, hence the steps of 999 and 1 below.
    vi.advanceTimersByTime(3000);
    expect(service).toMatchObject({ phase: 'leaving', current: { text: 'Saved.' } });
    vi.advanceTimersByTime(999);
    expect(service.current?.text).toBe('Saved.');
    vi.advanceTimersByTime(1);
    expect(service).toMatchObject({ phase: 'shown', current: { text: 'Pushed.' } });
  });

  // Each value fails either Number.isFinite or the check for more than 0.
  test.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])(
    'a success duration of %s falls back to 3 s',
    (ms) => {
      const service = new MessageService({ slideMs: 0 });
      service.showSuccess('Done', ms);
      expect(service.current?.durationMs).toBe(3000);
    },
  );

  test('a swiped bar gives way at once; a stale dismiss changes nothing', () => {
    const service = new MessageService({ slideMs: 0 });
    service.showError('One');
    const first = service.current!.id;
    service.showError('Two');
    // With slideMs 0 the next bar shows within this call. The second dismiss passes an id that is
    // no longer the current one, so it returns early.
    service.dismiss(first);
    expect(service.current?.text).toBe('Two');
    service.dismiss(first);
    expect(service.current?.text).toBe('Two');
    // The swiped bar's timer must not cut the next one short.
    vi.advanceTimersByTime(2999);
    expect(service.current?.text).toBe('Two');
    vi.advanceTimersByTime(1);
    expect(service.current).toBeNull();
  });

  test('the shared service is what the static calls reach', () => {
    MessageService.shared.reset();
    MessageService.showError('Exception: boom');
    expect(MessageService.shared.current).toMatchObject({ kind: 'error', text: 'Exception: boom' });
    MessageService.shared.reset();
    expect(MessageService.shared.current).toBeNull();
  });
});
