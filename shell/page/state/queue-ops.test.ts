/*
 * Exercises `add` against the real shared state and extension points, with only the redraw and the
 * message line replaced by recorders. Each case sets `state.queue` and `state.current` itself,
 * then reads the returned flag, the list and the logs. Transport and runtime calls land in `calls`
 * through fake extensions, so their order can be checked too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const shown: string[] = [];
const redraws = vi.fn();
// Vitest hoists these mocks above the constants. That works because the factories touch `redraws`
// and `shown` only inside the returned functions, and the modules under test are imported
// dynamically after both exist.
vi.mock('./queue-view.ts', () => ({ renderQueue: () => redraws() }));
vi.mock('./toast.ts', () => ({ toast: (message: string) => shown.push(message) }));

const { add, QUEUE_FULL } = await import('./queue-ops.ts');
const { state } = await import('./page-state.ts');
const { extend, resetExtensions } = await import('./extensions.ts');

const track = (n: number) => ({ path: `/m/${n}.mp3`, title: `T${n}`, duration: 200 });
const entries = (count: number) => Array.from({ length: count }, (_, i) => ({ ...track(i), _entryId: `id-${i}` }));

const calls: string[] = [];
beforeEach(() => {
  resetExtensions();
  shown.length = 0;
  calls.length = 0;
  redraws.mockClear();
  extend('transport', {
    load: (i: number) => calls.push(`load ${i}`),
    play: () => calls.push('play'),
    stop: () => calls.push('stop'),
    next: () => calls.push('next'),
  });
  extend('runtimeChanged', (immediate?: boolean) => calls.push(`changed ${immediate}`));
});

describe('add', () => {
  // The limit counts from the on-air entry: at 10, 510 entries leave 510 - 10 = 500 and the add is
  // refused, while 509 leave 499 and it passes. Positions -1 and 0 both count the whole list.
  it.each([
    { name: 'nothing on air, 499 entries', length: 499, current: -1, accepted: true },
    { name: 'nothing on air, 500 entries', length: 500, current: -1, accepted: false },
    { name: 'on air at 10, 509 entries', length: 509, current: 10, accepted: true },
    { name: 'on air at 10, 510 entries', length: 510, current: 10, accepted: false },
    { name: 'on air at 0, 500 entries', length: 500, current: 0, accepted: false },
  ])('$name', ({ length, current, accepted }) => {
    state.queue = entries(length);
    state.current = current;
    expect(add(track(9999))).toBe(accepted);
    expect(state.queue).toHaveLength(accepted ? length + 1 : length);
    expect(shown).toEqual(accepted ? [] : [QUEUE_FULL]);
    expect(redraws).toHaveBeenCalledTimes(accepted ? 1 : 0);
  });

  it('makes the first entry of an empty list the on-air entry without playing it', () => {
    state.queue = [];
    state.current = -1;
    const source = track(1);
    add(source);
    expect(calls).toEqual(['changed undefined', 'load 0']);
    const [entry] = state.queue;
    expect(entry).not.toBe(source);
    expect(entry).toMatchObject(source);
    expect(entry._entryId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('gives the same track twice two identities', () => {
    state.queue = [];
    state.current = -1;
    // The fake `load` leaves `current` at -1, so both adds take the branch for nothing on air.
    add(track(1));
    add(track(1));
    expect(state.queue[0]._entryId).not.toBe(state.queue[1]._entryId);
  });

  it('asks the engine to bind the next deck when something is on air, and only when the engine is there', () => {
    state.queue = entries(2);
    state.current = 0;
    add(track(5));
    // Without `enginePrepareNext` the optional call does nothing, so the first add logs only the
    // session change.
    expect(calls).toEqual(['changed undefined']);
    extend('enginePrepareNext', () => calls.push('prepare'));
    add(track(6));
    expect(calls).toEqual(['changed undefined', 'changed undefined', 'prepare']);
  });
});
