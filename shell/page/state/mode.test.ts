/*
 * Exercises the mode switch through the shared page state and the extension points, without a real
 * mode button. Each test starts in AUTO with one hook that records the checkpoint requests. The
 * click tests then read `state.auto` and that record, while the last table sets the players and
 * the current index itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { extend, resetExtensions } from './extensions.ts';
import { modeButtonClick, modeLook, Tolvek171ModeState } from './mode.ts';
import { state, type DeckPlayers } from './page-state.ts';

const checkpoints: Array<boolean | undefined> = [];
beforeEach(() => {
  // Must come before the `extend` below: filling a point that is still filled from the previous
  // test throws.
  resetExtensions();
  checkpoints.length = 0;
  state.auto = true;
  extend('runtimeChanged', (immediate?: boolean) => checkpoints.push(immediate));
});

describe('the AUTO/LIVE switch', () => {
  it('flips the mode and asks for an immediate checkpoint', () => {
    modeButtonClick();
    expect(state.auto).toBe(false);
    modeButtonClick();
    expect(state.auto).toBe(true);
    expect(checkpoints).toEqual([true, true]);
  });

  it('leaves the mode alone while the console takes the click, and keeps the click from every other listener', () => {
    // A point can be filled only once, so the guard reads this variable and the test changes its
    // answer by assignment.
    let guarding = true;
    extend('modeClickGuard', () => guarding);
    // The button's other listeners (the transport bars' refresh) come after this one on the same target.
    const target = new EventTarget();
    const others: string[] = [];
    // Listeners on one target run in the order they were added, and stopImmediatePropagation holds
    // back only the later ones, so this one has to be added first.
    target.addEventListener('click', (event) => modeButtonClick(event));
    target.addEventListener('click', () => others.push('refresh'));
    target.dispatchEvent(new Event('click'));
    expect(state.auto).toBe(true);
    expect(checkpoints).toEqual([]);
    expect(others).toEqual([]);
    guarding = false;
    target.dispatchEvent(new Event('click'));
    expect(state.auto).toBe(false);
    expect(others).toEqual(['refresh']);
  });

  it.each([
    [true, 'AUTO', 'mode auto'],
    [false, 'LIVE', 'mode live-mode'],
  ])('shows auto=%s as %s with class "%s"', (auto, text, className) => {
    expect(modeLook(auto)).toEqual({ text, className });
  });
});

describe('Tolvek171ModeState', () => {
  it.each([
    { paused: [true, true], current: -1, want: { auto: true, playing: false, allStopped: true, hasTrack: false } },
    { paused: [false, true], current: 0, want: { auto: true, playing: true, allStopped: false, hasTrack: true } },
    { paused: [false, false], current: 3, want: { auto: true, playing: true, allStopped: false, hasTrack: true } },
  ])('players paused $paused, on air $current', ({ paused, current, want }) => {
    // Tolvek171ModeState reads nothing but `paused` from each player, so bare objects suffice.
    state.A = paused.map((p) => ({ paused: p })) as unknown as DeckPlayers;
    state.current = current;
    expect(Tolvek171ModeState()).toEqual(want);
  });
});
