// The deck operations a console drives: WISSEN, the fader-4 adapter for the live deck, dual-fader mode
// (faders 4 and 5 start and close Player A and Player B directly) and the NONSTOP handoff between AUTO
// and LIVE, with the two read-only probes the console asks before it acts. The console decides when to
// call them; these decide what each call does to the decks, through the deck engine's own operations.
import { TolvekAirliteDual170Core, type DualFaderCore, type FaderDeck } from '../../control/core/dual-fader-core.ts';
import { TolvekAudioCore } from './audio-core.ts';
import type { Deck, DeckEngine, DeckMedia, DeckOutput, DeckState, EngineHooks, EngineShared, LogLevel } from './deck-engine.ts';
import { DECK_STATE, deckLetter, fadeInGain, masterLevelOf, trackLevelOf, type EngineEntry } from './deck-rules.ts';

/**
 * noNext is shown on the deck itself when dual-fader mode runs out of queue; fader4NoNext goes to
 * the log as a warning instead.
 */
export const CONSOLE_TEXTS = Object.freeze({
  noNext: 'GEEN VOLGENDE TRACK',
  fader4NoNext: 'Airlite fader 4: geen volgende track beschikbaar voor CUE.',
  deckError: (deck: Deck, message: string) => `Airlite Deck ${deckLetter(deck)}: ${message}`,
});

/**
 * decks and master are functions, so each use reads the current elements and master value instead
 * of ones captured at creation.
 */
export interface ConsoleEnv<E extends EngineEntry> {
  engine: DeckEngine<E>;
  shared: EngineShared<E>;
  decks: () => readonly [DeckMedia, DeckMedia];
  /** Monotonic milliseconds, the engine's clock. */
  now: () => number;
  output: Pick<DeckOutput, 'setVolume'>;
  /**
   * Raw value; it goes through masterLevelOf before it is multiplied into a deck volume.
   */
  master: () => unknown;
  ui: {
    setDeckState(deck: Deck, text: string): void;
    setLiveDeck(deck: Deck): void;
    renderQueue(): void;
  };
  /** Sets AUTO (true) or LIVE and shows it on the mode button. */
  setMode: (auto: boolean) => void;
  hooks: EngineHooks<E>;
  log: (level: LogLevel, message: string) => void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createConsoleOps<E extends EngineEntry>(env: ConsoleEnv<E>) {
  const { engine, shared, hooks } = env;
  const s = engine.state;
  const roles = s.engineRoles;
  // The hook is looked up on every call, so one installed later takes over from env.log without
  // rebuilding the operations.
  const log = (level: LogLevel, message: string) => (hooks.runtimeLog ?? env.log)(level, message);
  const fill = () => hooks.runtimeFill?.();
  // A call without an argument reaches the hook without one, so the hook can apply its own default
  // for immediate.
  const changed = (immediate?: boolean) => {
    if (!hooks.runtimeChanged) return;
    if (immediate === undefined) hooks.runtimeChanged();
    else hooks.runtimeChanged(immediate);
  };
  const setVolume = (deck: Deck, value: number, ramp = false) => env.output.setVolume(deck, env.decks()[deck], value, ramp);
  // Leaves a running crossfade out on purpose of the split: starts and fader-4 actions test this
  // one, while the mode handoff tests busy, which adds engineFade.
  const startBusy = () => s.engineStarting || s.engineTransition || s.engineEnding;
  const busy = () => startBusy() || s.engineFade !== null;
  // a deck that STOP is closing counts as stopped already
  const playing = (deck: Deck) => !env.decks()[deck].paused && !engine.engineStopping(deck);
  const other = (deck: Deck): Deck => (deck === 0 ? 1 : 0);

  // The bindings whose element's end already counts as a close edge of their deck.
  const endWatched = new WeakSet<DeckState<E>>();
  // Makes the natural end of the media act as a closed fader. dualPrepare may return the same
  // binding many times, so the WeakSet keeps it to one listener per binding without holding old
  // bindings in memory.
  function closeOnEnd(st: DeckState<E>): void {
    if (endWatched.has(st)) return;
    endWatched.add(st);
    const onEnded = () => {
      // A binding that lost its role must not close the track that replaced it, so its listener
      // removes itself instead.
      if (roles[st.deck] !== st) {
        st.audio.removeEventListener('ended', onEnded);
        return;
      }
      core.edge(st.deck, false);
    };
    st.audio.addEventListener('ended', onEnded);
  }

  // Gives the deck a track to start. The present binding is kept only if its queue position still
  // holds the same track and it has no error; a reordered queue therefore leads to a fresh
  // binding. Returns null, with nothing bound, when the queue has no track at the chosen index.
  function dualPrepare(deck: FaderDeck): DeckState<E> | null {
    fill();
    const bound = roles[deck];
    if (bound && shared.queue[bound.index] === bound.track && !bound.error) {
      closeOnEnd(bound);
      return bound;
    }
    const otherBinding = roles[other(deck)];
    // Picks an index past the other deck's track. With current 3, deck 1 asks for 4, but if deck 0
    // holds index 5 the result is 6. With current -1 and no bindings, deck 0 gets 0 and deck 1
    // gets 1.
    const index = Math.max(Math.max(shared.current, 0) + deck, otherBinding ? otherBinding.index + 1 : 0);
    if (!shared.queue[index]) return null;
    const st = engine.engineBind(deck, index);
    closeOnEnd(st);
    return st;
  }

  // Starts the bound track and makes its deck the live one. Shared deck and current change only
  // after playback has succeeded, so a refused or failed start leaves the live position as it was.
  async function dualStart(deck: FaderDeck, st: DeckState<E>): Promise<boolean> {
    if (shared.auto || startBusy()) return false;
    engine.engineSettleStops();
    const ready = await engine.waitUntilReady(st);
    // The wait can outlast the situation it began in: the deck may have been rebound or dual-fader
    // mode switched off, so both are checked again before any sound.
    if (!ready || roles[deck] !== st || !core.enabled()) return false;
    engine.engineApplyTrackGain(deck, st.track);
    setVolume(deck, masterLevelOf(env.master()) * trackLevelOf(st.track));
    const ok = await engine.enginePlayMedia(st);
    // Playing is asynchronous too. The pause applies only while st still holds the role; a
    // replaced binding is left alone.
    if (!ok || roles[deck] !== st) {
      if (roles[deck] === st) st.audio.pause();
      return false;
    }
    // dualTick measures the fade-in from this moment.
    st.started = env.now();
    delete st.resumeAt;
    env.ui.setDeckState(deck, DECK_STATE.playing);
    engine.engineRecord(st);
    shared.deck = deck;
    shared.current = st.index;
    env.ui.setLiveDeck(deck);
    env.ui.renderQueue();
    changed();
    return true;
  }

  // Stops the deck and cues the next free track on it. False means either that st no longer holds
  // the role, or that the queue is exhausted; in the second case the deck has already been stopped
  // and silenced.
  function dualClose(deck: FaderDeck, st: DeckState<E>): boolean {
    if (roles[deck] !== st) return false;
    st.cancelWait?.();
    st.audio.pause();
    setVolume(deck, 0);
    env.ui.setDeckState(deck, DECK_STATE.stopped);
    fill();
    const otherBinding = roles[other(deck)];
    // Skips whatever the other deck holds: closing index 4 while the other deck has 5 cues 6.
    // Without another binding, -1 leaves st.index + 1.
    const index = Math.max(st.index, otherBinding ? otherBinding.index : -1) + 1;
    if (!shared.queue[index]) {
      env.ui.setDeckState(deck, CONSOLE_TEXTS.noNext);
      return false;
    }
    closeOnEnd(engine.engineBind(deck, index));
    env.ui.renderQueue();
    changed(true);
    return true;
  }

  // Refreshes the level of each playing deck and closes a deck at its marked end, which can come
  // before the media's own ended event.
  function dualTick(): void {
    const master = masterLevelOf(env.master());
    const now = env.now();
    for (const deck of [0, 1] as const) {
      const st = roles[deck];
      const el = env.decks()[deck];
      if (!st || el.paused) continue;
      // Milliseconds become seconds, so 2500 ms gives 2.5. A deck without a start time counts as
      // started infinitely long ago.
      const elapsed = st.started !== undefined ? (now - st.started) / 1000 : Infinity;
      setVolume(deck, master * trackLevelOf(st.track) * fadeInGain(st.track, el.duration, el.currentTime, elapsed), true);
      // trackEnd gives 0 when neither END nor duration is known; the end > 0 test keeps such a
      // track from closing at once.
      const end = TolvekAudioCore.trackEnd(st.track, el.duration);
      if (end > 0 && el.currentTime >= end) core.edge(deck, false);
    }
  }

  // canEnable demands LIVE, no start in progress and two silent decks. enterLive has to use
  // forceEnable because a deck may be sounding there.
  const core: DualFaderCore<DeckState<E>> = TolvekAirliteDual170Core.create<DeckState<E>>({
    canEnable: () => !shared.auto && !startBusy() && !playing(0) && !playing(1),
    prepare: dualPrepare,
    start: dualStart,
    close: dualClose,
    tick: dualTick,
    onError: (error, deck) => log('error', CONSOLE_TEXTS.deckError(deck, messageOf(error))),
  });

  /** The engine's hooks of dual-fader mode. */
  const engineHooks = {
    dualActive: () => core.enabled(),
    dualTick: () => core.tick(),
    dualDisable: () => core.disable(),
  };

  // Playback stops while the queue and bindings still exist. The array is emptied in place, so
  // every holder of the same queue sees it empty.
  function clearList(): void {
    engine.stop();
    shared.queue.splice(0, shared.queue.length);
    shared.current = -1;
    engine.engineUnbindAll();
    env.ui.renderQueue();
    changed(true);
  }

  const TolvekAirliteDeck4 = {
    status: () => ({ auto: shared.auto, ready: !startBusy(), hasTrack: shared.current >= 0 && !!shared.queue[shared.current] }),
    async start(): Promise<boolean> {
      if (shared.auto || startBusy()) return false;
      return engine.play();
    },
    // The index is taken before stop and fill, so the cue follows the track being closed. Without
    // a next track it returns false, but the deck has been stopped all the same.
    closeAndCue(): boolean {
      if (shared.auto || startBusy() || shared.current < 0 || !shared.queue[shared.current]) return false;
      const index = shared.current;
      engine.stop();
      fill();
      if (!shared.queue[index + 1]) {
        log('warning', CONSOLE_TEXTS.fader4NoNext);
        return false;
      }
      engine.load(index + 1);
      changed(true);
      return true;
    },
  };

  const Tolvek171TransitionBusy = (): boolean => busy();

  // Each key is a display label and true means that condition holds now. A missing runtimeEnabled
  // hook reads as false.
  const TolvekAirlite170Safety = (): Record<string, boolean> => ({
    AUTO: shared.auto,
    '24/7': hooks.runtimeEnabled?.() === true,
    START: s.engineStarting,
    OVERGANG: s.engineTransition,
    EINDE: s.engineEnding,
    'DECK A ACTIEF': playing(0),
    'DECK B ACTIEF': playing(1),
  });

  const TolvekAirliteDual170 = {
    enabled: () => core.enabled(),
    enable: () => core.enable(),
    forceEnable: () => void core.forceEnable(),
    adopt: (deck: unknown, binding: DeckState<E> | null | undefined) => core.adopt(deck, binding),
    disable: () => core.disable(),
    edge: (deck: unknown, open: unknown) => core.edge(deck, open),
    tick: () => core.tick(),
    snapshot: () => core.snapshot(),
    /** Settles once the edges queued so far for the deck have been processed (for callers that wait). */
    settled: (deck: FaderDeck) => core.settled(deck),
  };

  const Tolvek172Handoff = {
    status: () => ({ busy: busy(), playing: [playing(0), playing(1)] as [boolean, boolean], auto: shared.auto }),
    // Sounding decks are noted before dual-fader mode is forced on, then adopted with their
    // bindings so the mode knows about tracks it did not start itself.
    enterLive(): boolean {
      if (busy()) return false;
      env.setMode(false);
      const sounding = ([0, 1] as const).filter(playing);
      core.forceEnable();
      for (const deck of sounding) {
        const st = roles[deck];
        if (!st) continue;
        // This binding may come from the engine rather than dualPrepare, so its end listener may
        // not exist yet.
        closeOnEnd(st);
        core.adopt(deck, st);
      }
      changed(true);
      return true;
    },
    // Refuses while both decks play, because AUTO continues from a single live deck. With one deck
    // playing, that deck becomes live and a next track is prepared; with none, engineWant gets
    // false and nothing is prepared.
    enterAuto(): boolean {
      if (busy() || (playing(0) && playing(1))) return false;
      core.disable();
      const deck = ([0, 1] as const).find(playing);
      const st = deck === undefined ? null : roles[deck];
      // Compared with undefined because deck 0 is a valid find result and would fail a truthiness
      // test.
      if (deck !== undefined && st) {
        shared.deck = deck;
        shared.current = st.index;
        env.ui.setLiveDeck(deck);
      }
      env.setMode(true);
      engine.engineWant(deck !== undefined);
      s.enginePreload = null;
      if (deck !== undefined) engine.enginePrepareNext();
      changed(true);
      return true;
    },
  };

  return { engineHooks, clearList, TolvekAirliteDeck4, Tolvek171TransitionBusy, TolvekAirlite170Safety, TolvekAirliteDual170, Tolvek172Handoff };
}

/**
 * Derived from the factory's return value, so the type follows when an operation is added there.
 */
export type ConsoleOps<E extends EngineEntry = EngineEntry> = ReturnType<typeof createConsoleOps<E>>;
