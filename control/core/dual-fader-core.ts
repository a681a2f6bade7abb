// The console's two-deck fader edges: fader 4 opens and closes Player A, fader 5 Player B. The core
// knows nothing of audio; it turns edges into the host's prepare/start and close calls, one edge of a
// deck after the other, and drops an edge that repeats the fader's last state (the console reports a
// fader again on reconnection).

export type FaderDeck = 0 | 1;

export interface DualFaderHost<S> {
  canEnable(): boolean;
  /** The deck state to start, or nothing when the deck has nothing to play. */
  prepare(deck: FaderDeck): Promise<S | null | undefined> | S | null | undefined;
  start(deck: FaderDeck, state: S): Promise<boolean> | boolean;
  close(deck: FaderDeck, state: S): Promise<boolean> | boolean;
  tick(): void;
  onError(error: unknown, deck: FaderDeck): void;
}

export interface DualFaderSnapshot {
  armed: boolean;
  opened: [boolean | null, boolean | null];
  busy: [boolean, boolean];
}

const isDeck = (deck: unknown): deck is FaderDeck => deck === 0 || deck === 1;

function create<S>(host: DualFaderHost<S>) {
  let armed = false;
  const opened: [boolean | null, boolean | null] = [null, null];
  const held: [S | null, S | null] = [null, null];
  const busy: [boolean, boolean] = [false, false];
  const queues: [Promise<unknown>, Promise<unknown>] = [Promise.resolve(), Promise.resolve()];

  async function process(deck: FaderDeck, isOpen: boolean): Promise<boolean> {
    if (!armed || busy[deck]) return false;
    busy[deck] = true;
    try {
      if (isOpen) {
        const state = await host.prepare(deck);
        if (!armed || state === null || state === undefined) return false;
        held[deck] = state;
        return (await host.start(deck, state)) === true;
      }
      const state = held[deck];
      held[deck] = null;
      return state === null ? false : (await host.close(deck, state)) === true;
    } catch (error) {
      host.onError(error, deck);
      return false;
    } finally {
      busy[deck] = false;
    }
  }

  return {
    enabled: () => armed,
    enable(): boolean {
      if (!host.canEnable()) return false;
      armed = true;
      opened[0] = opened[1] = null;
      return true;
    },
    forceEnable(): boolean {
      armed = true;
      opened[0] = opened[1] = null;
      held[0] = held[1] = null;
      return true;
    },
    adopt(deck: unknown, state: S | null | undefined): boolean {
      if (!armed || !isDeck(deck) || state === null || state === undefined) return false;
      held[deck] = state;
      opened[deck] = true;
      return true;
    },
    disable(): void {
      armed = false;
      opened[0] = opened[1] = null;
    },
    edge(deck: unknown, isOpen: unknown): boolean {
      if (!armed || !isDeck(deck) || typeof isOpen !== 'boolean') return false;
      if (opened[deck] === isOpen) return false;
      opened[deck] = isOpen;
      const run = queues[deck].then(() => process(deck, isOpen));
      queues[deck] = run.catch((error) => host.onError(error, deck));
      return true;
    },
    /** Settles once every edge queued so far for the deck has been processed. */
    settled: (deck: FaderDeck): Promise<unknown> => queues[deck],
    tick(): void {
      if (armed) host.tick();
    },
    snapshot(): DualFaderSnapshot {
      return { armed, opened: [opened[0], opened[1]], busy: [busy[0], busy[1]] };
    },
  };
}

export const TolvekAirliteDual170Core = Object.freeze({ create });
export type DualFaderCore<S> = ReturnType<typeof create<S>>;
