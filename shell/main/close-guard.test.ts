/*
 * Drives a CloseGuard through fake ask, checkpoint and destroy functions that write to one shared
 * event list, so a test can check a request's outcome and also what ran, how often and in what
 * order. No timer is injected, so the guard falls back on the global setTimeout, which the suite
 * fakes. The checkpoint limit therefore passes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHECKPOINT_LIMIT_MS, CLOSE_QUESTION, CloseGuard } from './close-guard.ts';

function setup(answer: () => Promise<number>, checkpoint: () => Promise<unknown> = async () => true) {
  const events: string[] = [];
  const guard = new CloseGuard({
    ask: async (question) => {
      events.push(`ask:${question.title}`);
      return answer();
    },
    checkpoint: async () => {
      events.push('checkpoint');
      return checkpoint();
    },
    destroy: async () => {
      events.push('destroy');
    },
    log: (message) => events.push(`log:${message}`),
  });
  return { guard, events };
}

describe('close guard', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks the exact question with the keep-running button as default and cancel', () => {
    expect(CLOSE_QUESTION).toEqual({
      type: 'warning',
      title: 'Tolvek Broadcast afsluiten?',
      message: 'Tolvek kan uitzenden. Wil je het programma echt afsluiten?',
      detail: 'Kies Annuleren om Tolvek te laten doorlopen.',
      buttons: ['Annuleren – laten draaien', 'Tolvek afsluiten'],
      defaultId: 0,
      cancelId: 0,
    });
  });

  // Only button index 1 quits. Index 0 and the unknown 7 both fall through to kept, and the
  // rejected question is caught by the guard and turned into cancelId, which is 0.
  it.each([
    ['keep running', async () => 0],
    ['an unknown answer', async () => 7],
    ['a window that cannot ask', async () => Promise.reject(new Error('Verbinding met Tolvek verbroken.'))],
  ])('keeps the station on air for %s', async (_label, answer) => {
    const { guard, events } = setup(answer);
    await expect(guard.request()).resolves.toBe('kept');
    expect(events).not.toContain('destroy');
    expect(events).not.toContain('checkpoint');
    expect(guard.closing).toBe(false);
  });

  it('runs the checkpoint and then closes on "Tolvek afsluiten"', async () => {
    const { guard, events } = setup(async () => 1);
    await expect(guard.request()).resolves.toBe('closed');
    expect(events.filter((e) => !e.startsWith('log'))).toEqual(['ask:Tolvek Broadcast afsluiten?', 'checkpoint', 'destroy']);
  });

  it('closes 4000 ms after the answer when the checkpoint never answers', async () => {
    // This checkpoint never settles, so only the limit timer can end the wait.
    const { guard, events } = setup(async () => 1, () => new Promise(() => undefined));
    const outcome = guard.request();
    // The async variant also runs pending promise callbacks, so the answer is handled and the
    // timer set before time moves. At 3999 ms nothing is destroyed yet; one more millisecond
    // reaches the limit.
    await vi.advanceTimersByTimeAsync(CHECKPOINT_LIMIT_MS - 1);
    expect(events).not.toContain('destroy');
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('closed');
    expect(events).toContain('destroy');
  });

  it('closes at once when the checkpoint fails', async () => {
    // The clock is not advanced here, so the request can finish only because a rejected checkpoint
    // resolves the wait itself.
    const { guard, events } = setup(async () => 1, async () => Promise.reject(new Error('kapot')));
    await guard.request();
    expect(events).toContain('destroy');
  });

  it('opens no second question while one is open, and lets a close through once confirmed', async () => {
    // Filled in synchronously during the first request, because the guard calls ask before its
    // first await.
    let answer!: (value: number) => void;
    const { guard, events } = setup(() => new Promise((resolve) => (answer = resolve)), () => new Promise(() => undefined));
    const first = guard.request();
    await expect(guard.request()).resolves.toBe('already-asking');
    expect(events.filter((e) => e.startsWith('ask')).length).toBe(1);
    answer(1);
    // Advancing by zero only flushes promise callbacks, which lets the guard take in the answer
    // and set closing. Without it the next request would still get 'already-asking'.
    await vi.advanceTimersByTimeAsync(0);
    // The checkpoint is still running: a further close goes straight through.
    await expect(guard.request()).resolves.toBe('closed');
    // This one destroy comes from the further close; the first request is still waiting and
    // destroys only after the limit.
    expect(events.filter((e) => e === 'destroy').length).toBe(1);
    await vi.advanceTimersByTimeAsync(CHECKPOINT_LIMIT_MS);
    await first;
  });

  it.each([
    ['keep running', 0, false],
    ['quit', 1, true],
  ])('answers a quit the station asks for with the question already open once for both: %s', async (_label, button, quits) => {
    let answer!: (value: number) => void;
    const { guard, events } = setup(() => new Promise((resolve) => (answer = resolve)));
    const closeByUser = guard.request();
    // Joins the pending question promise instead of calling ask again, so a single answer settles
    // both requests.
    const quitForInstall = guard.requestQuit();
    answer(button);
    await expect(quitForInstall).resolves.toBe(quits);
    await expect(closeByUser).resolves.toBe(quits ? 'closed' : 'kept');
    expect(events.filter((e) => e.startsWith('ask')).length).toBe(1);
    expect(events.filter((e) => e === 'destroy').length).toBe(quits ? 1 : 0);
    // a question answered is gone: the next request asks again
    void guard.requestQuit();
    // No await is needed: a new question is logged synchronously. After "keep running" that makes
    // two, while after a quit closing is set and the count stays at one.
    expect(events.filter((e) => e.startsWith('ask')).length).toBe(quits ? 1 : 2);
  });

  it('lets a quit the station asks for through without a question once the owner confirmed', async () => {
    const { guard, events } = setup(async () => 1);
    await guard.request();
    await expect(guard.requestQuit()).resolves.toBe(true);
    expect(events.filter((e) => e.startsWith('ask')).length).toBe(1);
  });
});
