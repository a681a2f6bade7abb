/*
 * Checks the core that turns fader edges into prepare, start and close calls on a host, separately
 * for two decks. A test arms the core, sends edges and waits until both decks have settled,
 * because each deck works through its edges asynchronously. The host records its calls in order,
 * and its gate can hold a prepare open so that a test can act halfway. An open edge leaves a state
 * behind that the later close edge needs, so much here concerns when that state is kept or
 * forgotten.
 */
import { describe, expect, it } from 'vitest';
import { TolvekAirliteDual170Core, type DualFaderHost, type FaderDeck } from './dual-fader-core.ts';

type State = { name: string };

/** A host that records every call; `prepare` answers from a list per deck. */
function host(options: { canEnable?: boolean; prepare?: Array<State | null>; startAnswer?: boolean; fail?: 'prepare' | 'start' | 'close' } = {}) {
  const calls: string[] = [];
  const errors: Array<[string, FaderDeck]> = [];
  // Null means prepare does not wait. hold() puts an empty function here, which a waiting prepare
  // replaces with its own resolver.
  let gate: (() => void) | null = null;
  const h: DualFaderHost<State> & { hold(): void; release(): void } = {
    canEnable: () => options.canEnable ?? true,
    prepare: async (deck) => {
      calls.push(`prepare ${deck}`);
      if (options.fail === 'prepare') throw new Error('geen lijst');
      if (gate) await new Promise<void>((resolve) => (gate = resolve));
      const list = options.prepare ?? [{ name: `s${deck}` }];
      // Uses up the answers one by one but keeps repeating the last, so a one-entry list answers
      // every prepare.
      return list.length > 1 ? list.shift() : list[0];
    },
    start: async (deck, state) => {
      calls.push(`start ${deck} ${state.name}`);
      if (options.fail === 'start') throw new Error('speelt niet');
      return options.startAnswer ?? true;
    },
    close: async (deck, state) => {
      calls.push(`close ${deck} ${state.name}`);
      if (options.fail === 'close') throw new Error('dicht');
      return true;
    },
    tick: () => calls.push('tick'),
    onError: (error, deck) => errors.push([(error as Error).message, deck]),
    hold: () => {
      gate = () => undefined;
    },
    release: () => {
      const open = gate;
      // Cleared before the waiting prepare is let go, so later ones pass without stopping.
      gate = null;
      open?.();
    },
  };
  const core = TolvekAirliteDual170Core.create<State>(h);
  const settle = async () => {
    await core.settled(0);
    await core.settled(1);
  };
  return { core, calls, errors, h, settle };
}

describe('the fader edge core', () => {
  it('does nothing while disarmed and refuses to arm when the host says no', async () => {
    const { core, calls } = host({ canEnable: false });
    expect(core.edge(0, true)).toBe(false);
    expect(core.adopt(0, { name: 'x' })).toBe(false);
    // Called before arming as well; the empty call list at the end shows that it did not reach the
    // host.
    core.tick();
    expect(core.enable()).toBe(false);
    expect(core.snapshot()).toEqual({ armed: false, opened: [null, null], busy: [false, false] });
    expect(calls).toEqual([]);
  });

  it.each([
    [2, true],
    [-1, true],
    ['0', true],
    [0, 'yes'],
    [1, null],
  ])('refuses the edge (%j, %j)', (deck, open) => {
    const { core } = host();
    core.enable();
    expect(core.edge(deck, open)).toBe(false);
    expect(core.snapshot().opened).toEqual([null, null]);
  });

  it('opens once for two open edges in a row, and closes with the state it started', async () => {
    const { core, calls, settle } = host();
    core.enable();
    expect(core.edge(0, true)).toBe(true);
    expect(core.edge(0, true)).toBe(false);
    await settle();
    expect(core.edge(0, false)).toBe(true);
    await settle();
    expect(calls).toEqual(['prepare 0', 'start 0 s0', 'close 0 s0']);
    expect(core.snapshot().opened).toEqual([false, null]);
  });

  it('gives a close edge without a held state no close call', async () => {
    const { core, calls, settle } = host();
    core.enable();
    // True means the edge was accepted as a change, not that the host had anything to do.
    expect(core.edge(1, false)).toBe(true);
    await settle();
    expect(calls).toEqual([]);
  });

  it('starts nothing when prepare has nothing, and holds no state then', async () => {
    const { core, calls, settle } = host({ prepare: [null] });
    core.enable();
    core.edge(0, true);
    await settle();
    core.edge(0, false);
    await settle();
    // Prepare gave null, so start is skipped and the close edge finds no state to close.
    expect(calls).toEqual(['prepare 0']);
  });

  it('runs the edges of one deck one after the other, and those of the other deck beside them', async () => {
    const { core, calls, h, settle } = host();
    core.enable();
    h.hold();
    core.edge(0, true);
    core.edge(0, false);
    await Promise.resolve();
    // The open edge of deck 0 is still inside prepare with its close edge queued behind it, while
    // deck 1 is idle.
    expect(core.snapshot().busy).toEqual([true, false]);
    h.release();
    core.edge(1, false);
    await settle();
    expect(calls).toEqual(['prepare 0', 'start 0 s0', 'close 0 s0']);
  });

  it('drops a queued open edge when disarmed meanwhile, and acts on the same edge after re-arming', async () => {
    const { core, calls, h, settle } = host();
    core.enable();
    h.hold();
    core.edge(0, true);
    await Promise.resolve();
    // Disarms while prepare is waiting. When it returns, its state is discarded and start is never
    // called.
    core.disable();
    h.release();
    await settle();
    expect(calls).toEqual(['prepare 0']);
    expect(core.enable()).toBe(true);
    // Accepted although the same edge came before, because the remembered position does not
    // survive disarming. That explains the second prepare in the list.
    expect(core.edge(0, true)).toBe(true);
    await settle();
    expect(calls).toEqual(['prepare 0', 'prepare 0', 'start 0 s0']);
  });

  it('keeps states over disable/enable but forgets them on a forced enable', async () => {
    const { core, calls, settle } = host();
    core.enable();
    core.edge(0, true);
    await settle();
    core.disable();
    core.enable();
    // The position is forgotten after re-arming, so this close counts as a change, while state s0
    // from before is still there to close.
    core.edge(0, false);
    await settle();
    expect(calls.at(-1)).toBe('close 0 s0');
    core.edge(1, true);
    await settle();
    // Unlike enable, this also drops the held states, so deck 1 gets no close call although it was
    // started.
    core.forceEnable();
    core.edge(1, false);
    await settle();
    expect(calls.filter((c) => c.startsWith('close'))).toEqual(['close 0 s0']);
  });

  it('counts an adopted deck as open, so only its close edge acts', async () => {
    const { core, calls, settle } = host();
    core.forceEnable();
    expect(core.adopt(1, { name: 'speelt' })).toBe(true);
    expect(core.adopt(1, null)).toBe(false);
    // Refused as a repeat: adopting marks the deck as open without any prepare or start.
    expect(core.edge(1, true)).toBe(false);
    expect(core.edge(1, false)).toBe(true);
    await settle();
    expect(calls).toEqual(['close 1 speelt']);
  });

  it.each(['prepare', 'start', 'close'] as const)('hands a failure of %s to onError with its deck and goes on', async (fail) => {
    const { core, errors, settle } = host({ fail });
    core.enable();
    core.edge(1, true);
    await settle();
    core.edge(1, false);
    await settle();
    // One error in each case. When prepare or start fails no state is held, so the close edge
    // calls nothing; when close fails, the opening before it went well.
    expect(errors.length).toBe(1);
    expect(errors[0]![1]).toBe(1);
    expect(core.snapshot().busy).toEqual([false, false]);
  });

  it('runs the host tick only while armed', () => {
    const { core, calls } = host();
    core.tick();
    core.enable();
    core.tick();
    core.disable();
    core.tick();
    // Three ticks were asked for, and only the one between enable and disable reached the host.
    expect(calls).toEqual(['tick']);
  });
});
