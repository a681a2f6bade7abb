/*
 * Pins how wake reports its outcomes: one promise per deck, in role order, with a throwing resume
 * folded into ok: false and one log line instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { TolvekOutputWarmup } from './deck-warmup.ts';

describe('waking the deck outputs', () => {
  it('asks both resumes at once and turns a refusal into a logged warning', async () => {
    const asked: string[] = [];
    const logs: string[] = [];
    const results = TolvekOutputWarmup.wake({
      resume: (role) => {
        asked.push(role);
        // A synchronous throw takes wake's catch branch, so the promise of deck a is still
        // returned.
        if (role === 'b') throw new Error('apparaat weg');
        return new Promise((resolve) => resolve(undefined));
      },
      log: (_level, message) => logs.push(message),
    });
    // both asked within the caller's turn, before anything is awaited
    expect(asked).toEqual(['a', 'b']);
    expect(await Promise.all(results)).toEqual([{ role: 'a', ok: true }, { role: 'b', ok: false }]);
    expect(logs).toEqual(['Audio-uitgang Player B kon niet starten: apparaat weg']);
  });

  it('does nothing without a resume function', () => {
    expect(TolvekOutputWarmup.wake({})).toEqual([]);
  });
});
