// The deck engine: the one owner of Player A and Player B. It binds playout-list entries to the two
// deck elements and makes them ready at their cue, starts, fades and stops them, records every actual
// start, and on its 25 ms tick sets both deck levels, notices the END of the on-air entry, keeps the next
// deck bound and fires the automatic mix at the trigger moment.
//
// Everything it touches comes in through `EngineEnv`: the shared page state, the two elements (any
// object with the media element's few members), the clocks, a timer, the output stages, the displays,
// the bridge and the hooks of the 24/7 runtime and the event runner, each looked up when used and
// skipped when absent. So the whole state machine runs in tests on fake decks with fake time.
//
// Three guards keep overtaken work harmless: the identity of a deck's binding (its element's events,
// its source preparation), `cancelWait` (a wait or start no longer wanted) and the epoch, raised by
// every cancel (load, stop, WISSEN), which every awaited step checks when it resumes.
import { TolvekAudioCore } from './audio-core.ts';
import { addClockSample, createClockFit, positionAt, resetClockFit, timeAtPosition } from './deck-clock-fit.ts';
import {
  DECK_STATE,
  ENGINE_TEXTS,
  aloneGain,
  cueOf,
  durationUsable,
  fadeDone,
  fadeInGain,
  fadeLengthOf,
  fadeProgress,
  isImaging,
  masterLevelOf,
  needsProxy,
  needsSeek,
  onAirTrackOf,
  outgoingGain,
  playRecordOf,
  pushHistory,
  pushPlayHistory,
  startGain,
  trackLevelOf,
  wantsPlayback,
  type EngineEntry,
  type OnAirTrackOf,
  type PlayRecordOf,
} from './deck-rules.ts';
import { TolvekOutputWarmup, type DeckRole } from './deck-warmup.ts';
import { TolvekGainCore } from './gain-core.ts';
import type { PreparedAudio } from './prepared-audio.ts';
import { startOf } from './track-fields.ts';

export type Deck = 0 | 1;

/** The members of a media element the engine uses. */
export interface DeckMedia {
  readonly paused: boolean;
  readonly ended: boolean;
  currentTime: number;
  readonly duration: number;
  readonly readyState: number;
  readonly seeking: boolean;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** Enough data for the current position; enough to play ahead. */
const HAVE_CURRENT_DATA = 2;
const HAVE_FUTURE_DATA = 3;

export const READY_WAIT_MS = 5000;
export const PLAY_WAIT_MS = 5000;
export const TICK_MS = 25;
const MAX_ATTEMPTS = 32;
/** Seconds by which a predicted position may fall short of the trigger at the timer's moment. */
const PRECISE_SLACK = 0.003;
/**
 * A cut due before the tick after next is prepared now: the tick may come late, and the deck must be
 * silent when it comes.
 */
const CLOSE_AHEAD_MS = TICK_MS / 2;
/**
 * How long after a deck's level has reached silence its element is paused or cut. The element's
 * position runs a little ahead of the sound its output renders; paused at once, the last of the sound
 * would stop on a step while the level is still on its way down.
 */
const CUT_SETTLE_MS = 20;
/** The longest a start holds its play() call back for the moment it is to be heard at. */
const HEARD_WAIT_MAX_MS = 250;
/**
 * The heard moment of a call moves in steps: it stays put while the output clock renders a block and
 * jumps by that block when the next is taken (a few ms up to 12 ms here). The call goes out in the
 * step whose moment lies nearest: from half a step before. Until a step has been seen, from this.
 */
const HEARD_HALF_STEP_MS = 1.5;
/** How long before its moment a held start begins to watch the steps at every turn. */
const HEARD_WATCH_MS = 30;

export interface DeckState<E extends EngineEntry = EngineEntry> {
  deck: Deck;
  index: number;
  track: E;
  audio: DeckMedia;
  playable: boolean;
  cuePositioned: boolean;
  error: boolean;
  recorded: boolean;
  preparePromise: Promise<boolean>;
  cancelWait: (() => void) | null;
  resumeAt?: number;
  started?: number;
  /** STOP left this binding: its state line reads GESTOPT until it starts again. */
  stopped?: boolean;
  /** Wall-clock milliseconds at which the start is heard: its play() call plus its output's latency. */
  heardAt?: number;
}

export interface FadeRecord<E extends EngineEntry = EngineEntry> {
  oldDeck: Deck;
  oldTrack: E;
  state: DeckState<E>;
  reason: string;
  started: number;
  duration: number;
  /** The outgoing deck's gain when the fade began; an equal-power fade goes down from it. */
  startGain: number;
  /** Monotonic ms by which the outgoing deck is silent for the cut that ends the fade; null before. */
  silentAt: number | null;
  resolve: (completed: boolean) => void;
}

/** The shared page state the engine reads and moves. */
export interface EngineShared<E extends EngineEntry> {
  queue: E[];
  current: number;
  deck: Deck;
  auto: boolean;
  history: string[];
  playHistory: Array<PlayRecordOf | { at: number }>;
}

/**
 * How a deck's level reaches the sound. `ramp` marks a level of a running fade or curve: the level the
 * deck must have one tick (`TICK_MS`) from now, which an audio graph glides to over that tick instead of
 * stepping; every other level (silence, a start) is for this moment and is set at once.
 */
export interface DeckOutput {
  setVolume(deck: Deck, media: DeckMedia, value: number, ramp: boolean): void;
  setTrackGain(deck: Deck, media: DeckMedia, linear: number): void;
  resume(role: DeckRole): unknown;
  /** Takes the deck to silence by `inMs` from now, over its last few ms, so the cut then meets silence. */
  close?(deck: Deck, media: DeckMedia, inMs: number): void;
  /**
   * Milliseconds from now until the deck's next render block is heard; null when unknown. It falls
   * through each block as the block's moment comes nearer, so it is for the moment of a start.
   */
  latencyMs?(deck: Deck, media: DeckMedia): number | null;
  /** Milliseconds from a render block leaving the deck's clock to its being heard: the device's own part. */
  deviceLatencyMs?(deck: Deck, media: DeckMedia): number | null;
}

export interface EngineUi<E extends EngineEntry> {
  setDeckState(deck: Deck, text: string): void;
  showTrackOnDeck(deck: Deck, entry: E | null): void;
  setLiveDeck(deck: Deck): void;
  renderQueue(): void;
  toast(message: string): void;
}

export interface EngineBridge {
  prepareAudio?(path: string, options?: { forDeck?: boolean }): Promise<PreparedAudio>;
  recordPlay(record: PlayRecordOf): Promise<unknown>;
  metadataOnAir(track: OnAirTrackOf): Promise<unknown>;
  streamerMetadata(track: OnAirTrackOf): Promise<unknown>;
}

export type LogLevel = 'info' | 'warning' | 'error';

/** The 24/7 runtime, the event runner, the timing gate and the console; each may be absent. */
export interface EngineHooks<E extends EngineEntry> {
  /** Settles once every queued 24/7 commit has; null when none is queued, so the advance goes on in the same turn. */
  runtimeBarrier?: () => Promise<unknown> | null;
  runtimeCanStart?: (entry: E) => boolean;
  /**
   * The next deck was bound to a new entry: the 24/7 runtime may prepare, while nothing waits for it,
   * what its start check of that entry will need, so the check at the real start is quick.
   */
  runtimeNextBound?: (entry: E) => void;
  runtimeFailed?: (entry: E, message: string) => void;
  runtimeStarted?: (binding: DeckState<E>) => void;
  runtimeTrim?: () => void;
  runtimeFill?: () => unknown;
  runtimeChanged?: (immediate?: boolean) => void;
  runtimeEnabled?: () => boolean;
  runtimeDesired?: (desired: boolean) => void;
  runtimeDuration?: (path: string, seconds: number) => void;
  runtimeLog?: (level: LogLevel, message: string) => void;
  plannerApplyEnd?: (index: number) => Promise<boolean>;
  plannerAllowNaturalMix?: (index: number) => boolean;
  /** The clock-timed start gate: every request but the forced timed start passes it. */
  startNextGate?: (ungated: (reason?: string) => Promise<boolean>, reason: string) => Promise<boolean>;
  /** Dual-fader mode of the console: while active the faders own the decks. */
  dualActive?: () => boolean;
  dualTick?: () => void;
  dualDisable?: () => void;
}

export interface EngineEnv<E extends EngineEntry> {
  shared: EngineShared<E>;
  decks: () => readonly [DeckMedia, DeckMedia];
  /** Monotonic milliseconds: fades, fade-ins and the trigger prediction. */
  now: () => number;
  /** Milliseconds since the epoch: play records. */
  wallNow: () => number;
  /** A one-shot timer; the result cancels it. */
  setTimer: (callback: () => void, ms: number) => () => void;
  output: DeckOutput;
  /** Sets a media source (false when it cannot be played from here) or empties the element. */
  media: { setSource(media: DeckMedia, url: string): boolean; reset(media: DeckMedia): void };
  ui: EngineUi<E>;
  bridge: EngineBridge;
  /** The MASTER slider's raw value. */
  master: () => unknown;
  hooks: EngineHooks<E>;
  /** Where log lines go when the 24/7 log is absent. */
  log: (level: LogLevel, message: string) => void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createDeckEngine<E extends EngineEntry>(env: EngineEnv<E>) {
  const shared = env.shared;
  const hooks = env.hooks;
  const roles: [DeckState<E> | null, DeckState<E> | null] = [null, null];
  const detachers = new WeakMap<DeckState<E>, () => void>();
  const warmups = new Map<string, Promise<PreparedAudio | null>>();
  const fits = [createClockFit(), createClockFit()];
  const warmFailureLogged = new WeakSet<E>();
  const fitOwner: Array<DeckState<E> | null> = [null, null];

  const s = {
    engineRoles: roles,
    enginePreload: null as DeckState<E> | null,
    engineTransition: false,
    engineStarting: false,
    engineEnding: false,
    engineEpoch: 0,
    engineFade: null as FadeRecord<E> | null,
    engineFailureIndex: -1,
    engineDesiredPlaying: false,
    engineAdvanceRequest: null as object | null,
    engineWarmups: warmups,
    /** The list index of the entry whose END a staged event waits for; written by the event runner too. */
    plannerEndIndex: null as number | null,
  };

  // The one pending start at a predicted trigger moment, with the binding it was set for.
  let precise: { cancel: () => void; state: DeckState<E>; epoch: number } | null = null;

  const decks = () => env.decks();
  const log = (level: LogLevel, message: string) => (hooks.runtimeLog ?? env.log)(level, message);
  const changed = (immediate?: boolean) => {
    const hook = hooks.runtimeChanged;
    if (!hook) return;
    if (immediate === undefined) hook();
    else hook(immediate);
  };
  const fill = () => {
    hooks.runtimeFill?.();
  };
  const dual = () => hooks.dualActive?.() === true;
  const onAir = (): E | undefined => (shared.current >= 0 ? shared.queue[shared.current] : undefined);
  const setVolume = (deck: Deck, value: number, ramp = false) => env.output.setVolume(deck, decks()[deck], value, ramp);

  function dropRole(deck: Deck): void {
    const old = roles[deck];
    if (!old) return;
    detachers.get(old)?.();
    detachers.delete(old);
    roles[deck] = null;
  }

  function cancelPrecise(): void {
    precise?.cancel();
    precise = null;
  }

  // ---- levels and displays -------------------------------------------------------------------------

  function engineWant(desired: boolean): void {
    s.engineDesiredPlaying = desired;
    hooks.runtimeDesired?.(desired);
  }

  function engineApplyTrackGain(deck: Deck, entry: E | null | undefined): void {
    env.output.setTrackGain(deck, decks()[deck], TolvekGainCore.trackLinear(entry ?? null));
  }

  function enginePrimeOutputClocks(): void {
    void TolvekOutputWarmup.wake({ resume: (role) => env.output.resume(role), log: (level, message) => log(level, message) });
  }

  // ---- binding and readiness -----------------------------------------------------------------------

  function enginePrepareFile(entry: E): Promise<PreparedAudio | null> | null {
    const prepare = env.bridge.prepareAudio;
    if (!prepare || !needsProxy(entry.path)) return null;
    if (entry.playbackUrl) {
      const ready: PreparedAudio = { url: entry.playbackUrl, proxy: true, path: entry.path };
      if (entry.playbackCacheKey) ready.key = entry.playbackCacheKey;
      return Promise.resolve(ready);
    }
    const key = String(entry.path);
    const running = warmups.get(key);
    if (running) return running.then((prepared) => adopt(entry, prepared));
    const request = prepare(entry.path, { forDeck: true }).then((prepared) => adopt(entry, prepared));
    warmups.set(key, request);
    const done = () => {
      if (warmups.get(key) === request) warmups.delete(key);
    };
    request.then(done, done);
    return request;
  }

  function adopt(entry: E, prepared: PreparedAudio | null): PreparedAudio | null {
    if (prepared?.url) {
      entry.playbackUrl = prepared.url;
      if (prepared.key) entry.playbackCacheKey = prepared.key;
    }
    return prepared;
  }

  function engineWarmAfterImaging(index: number): void {
    const entry = shared.queue[index];
    const after = shared.queue[index + 1];
    if (!entry || !isImaging(entry) || !after || after.playbackUrl || !needsProxy(after.path)) return;
    enginePrepareFile(after)?.catch((error) => {
      // The tick asks again at every run while the jingle plays; one line per entry says it all.
      if (warmFailureLogged.has(after)) return;
      warmFailureLogged.add(after);
      log('warning', ENGINE_TEXTS.warmFailed(after.path, messageOf(error)));
    });
  }

  function cueCheck(st: DeckState<E>): boolean {
    const el = st.audio;
    const d = el.duration;
    if (!durationUsable(st.track, d)) return false;
    st.track.duration = d;
    const cue = cueOf(st.track, st.resumeAt, d);
    if (needsSeek(st.cuePositioned, el.currentTime, cue)) {
      try {
        el.currentTime = cue;
      } catch {
        return false;
      }
      st.cuePositioned = true;
      st.playable = false;
    }
    if (!el.seeking && el.readyState >= HAVE_FUTURE_DATA) st.playable = true;
    return true;
  }

  function engineBind(deck: Deck, index: number): DeckState<E> {
    const entry = shared.queue[index];
    const el = decks()[deck];
    const st: DeckState<E> = {
      deck,
      index,
      track: entry,
      audio: el,
      playable: false,
      cuePositioned: false,
      error: false,
      recorded: false,
      preparePromise: Promise.resolve(false),
      cancelWait: null,
    };
    roles[deck]?.cancelWait?.();
    dropRole(deck);
    roles[deck] = st;
    if (s.enginePreload && s.enginePreload.deck === deck) s.enginePreload = null;
    el.pause();
    setVolume(deck, 0);
    engineApplyTrackGain(deck, entry);

    const mine = () => roles[deck] === st;
    const onMetadata = () => {
      if (!mine()) return;
      const d = el.duration;
      if (!durationUsable(entry, d)) {
        st.error = true;
        st.playable = false;
        env.ui.setDeckState(deck, DECK_STATE.invalid);
        return;
      }
      entry.duration = d;
      try {
        el.currentTime = cueOf(entry, st.resumeAt, d);
        st.cuePositioned = true;
      } catch {
        // the readiness check seeks again and fails there
      }
      st.playable = !el.seeking && el.readyState >= HAVE_FUTURE_DATA;
      if (!st.stopped) env.ui.setDeckState(deck, st.playable ? DECK_STATE.loaded : DECK_STATE.buffering);
      env.ui.renderQueue();
      hooks.runtimeDuration?.(entry.path, d);
    };
    // Once the binding has started, a later can-play or seek done (a slider seek, the rewind of STOP)
    // leaves the state line alone: it says SPEELT or GESTOPT, not GELADEN.
    const onCanPlay = () => {
      if (!mine() || el.seeking || st.error) return;
      st.playable = true;
      if (st.started === undefined && !st.stopped) env.ui.setDeckState(deck, DECK_STATE.loaded);
    };
    const onSeeked = () => {
      if (!mine() || el.readyState < HAVE_FUTURE_DATA || st.error) return;
      st.playable = true;
      if (st.started === undefined && !st.stopped) env.ui.setDeckState(deck, DECK_STATE.loaded);
    };
    const onError = () => {
      if (!mine()) return;
      st.error = true;
      st.playable = false;
      env.ui.setDeckState(deck, DECK_STATE.fileError);
    };
    const onEnded = () => {
      // In dual-fader mode the faders own the decks: an END is their close edge, not the engine's END.
      if (!mine() || dual()) return;
      if (shared.deck === deck && onAir() === entry) void engineEnd();
    };
    const handlers: Array<[string, () => void]> = [
      ['loadedmetadata', onMetadata],
      ['canplay', onCanPlay],
      ['seeked', onSeeked],
      ['error', onError],
      ['ended', onEnded],
    ];
    for (const [type, fn] of handlers) el.addEventListener(type, fn);
    detachers.set(st, () => {
      for (const [type, fn] of handlers) el.removeEventListener(type, fn);
    });

    const setSource = (url: string | undefined): boolean => {
      if (!url || !env.media.setSource(el, url)) {
        st.error = true;
        env.ui.setDeckState(deck, DECK_STATE.fileError);
        return false;
      }
      return true;
    };
    const proxied = env.bridge.prepareAudio && needsProxy(entry.path) ? enginePrepareFile(entry) : null;
    if (proxied) {
      st.preparePromise = proxied.then(
        (prepared) => {
          if (!mine()) return false;
          return setSource(prepared?.url || entry.playbackUrl || entry.url);
        },
        (error) => {
          if (!mine()) return false;
          st.error = true;
          env.ui.setDeckState(deck, DECK_STATE.decodeError);
          log('error', ENGINE_TEXTS.prepareFailed(entry.path, messageOf(error)));
          return false;
        },
      );
    } else {
      st.preparePromise = Promise.resolve(setSource(entry.playbackUrl || entry.url));
    }
    env.ui.showTrackOnDeck(deck, entry);
    if (!st.error) env.ui.setDeckState(deck, DECK_STATE.loading);
    return st;
  }

  async function waitUntilReady(st: DeckState<E>): Promise<boolean> {
    const prepared = await st.preparePromise;
    if (!prepared || st.error) return false;
    if (roles[st.deck] !== st) return false;
    if (cueCheck(st) && st.playable) return true;
    const el = st.audio;
    return new Promise<boolean>((resolve) => {
      let done = false;
      const events = ['loadedmetadata', 'loadeddata', 'canplay', 'seeked'];
      const finish = (result: boolean) => {
        if (done) return;
        done = true;
        for (const type of events) el.removeEventListener(type, onEvent);
        el.removeEventListener('error', onError);
        cancelTimer();
        if (st.cancelWait === finish0) st.cancelWait = null;
        if (result) st.playable = true;
        resolve(result);
      };
      const onEvent = () => {
        if (roles[st.deck] !== st) return finish(false);
        if (cueCheck(st) && !el.seeking && el.readyState >= HAVE_FUTURE_DATA) finish(true);
      };
      const onError = () => finish(false);
      const finish0 = () => finish(false);
      for (const type of events) el.addEventListener(type, onEvent);
      el.addEventListener('error', onError);
      st.cancelWait = finish0;
      // A deck that never gets ahead but holds its current frame still plays; waiting longer is dead air.
      const cancelTimer = env.setTimer(() => {
        finish(roles[st.deck] === st && !st.error && cueCheck(st) && !el.seeking && el.readyState >= HAVE_CURRENT_DATA);
      }, READY_WAIT_MS);
    });
  }

  // The last latency each deck's output reported, for a moment when it reports none.
  const knownLatency: [number, number] = [0, 0];
  function latencyOf(deck: Deck, el: DeckMedia): number {
    const read = env.output.latencyMs?.(deck, el);
    if (typeof read === 'number' && Number.isFinite(read) && read >= 0) knownLatency[deck] = read;
    return knownLatency[deck];
  }

  const knownDeviceLatency: [number, number] = [0, 0];
  function deviceLatencyOf(deck: Deck, el: DeckMedia): number {
    const read = env.output.deviceLatencyMs?.(deck, el);
    if (typeof read === 'number' && Number.isFinite(read) && read >= 0) knownDeviceLatency[deck] = read;
    return knownDeviceLatency[deck];
  }

  function enginePlayMedia(st: DeckState<E>): Promise<boolean> {
    enginePrimeOutputClocks();
    // every start comes through here: a close of STOP still running would pause this start
    stopping[st.deck]?.();
    const el = st.audio;
    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (result: boolean) => {
        if (done) return;
        done = true;
        cancelTimer();
        if (st.cancelWait === cancel) st.cancelWait = null;
        resolve(result);
      };
      const cancel = () => finish(false);
      st.cancelWait = cancel;
      const cancelTimer = env.setTimer(() => {
        el.pause();
        finish(false);
      }, PLAY_WAIT_MS);
      // The moment of the call, not of its answer: the sound starts at the next render block after it
      // and is heard one output latency later, while the answer comes back whenever it comes.
      st.heardAt = env.wallNow() + latencyOf(st.deck, el);
      let request: Promise<void>;
      try {
        request = el.play();
      } catch {
        finish(false);
        return;
      }
      Promise.resolve(request).then(
        () => {
          // a start that comes after its wait ended must never leave a deck sounding
          if (done) el.pause();
          else finish(true);
        },
        () => finish(false),
      );
    });
  }

  /**
   * Holds a ready deck until a play() call now would be heard at `heardAt` (wall-clock ms): the heard
   * moment of a call is the call plus the deck's output latency, read afresh at every check. False
   * when the wait was cancelled; a moment already past, or too far ahead, lets the start go at once.
   */
  function untilHeard(st: DeckState<E>, heardAt: number): Promise<boolean> {
    const el = st.audio;
    const deadline = env.now() + HEARD_WAIT_MAX_MS;
    return new Promise<boolean>((resolve) => {
      let done = false;
      let cancelTimer = () => {};
      const finish = (result: boolean) => {
        if (done) return;
        done = true;
        cancelTimer();
        if (st.cancelWait === cancel) st.cancelWait = null;
        resolve(result);
      };
      const cancel = () => finish(false);
      st.cancelWait = cancel;
      let last: number | null = null;
      let half = HEARD_HALF_STEP_MS;
      const check = () => {
        const heard = env.wallNow() + latencyOf(st.deck, el);
        if (last !== null && heard - last > 0.5 && heard - last < 50) half = Math.max(HEARD_HALF_STEP_MS, (heard - last) / 2);
        last = heard;
        const early = heardAt - heard;
        if (!(early > half) || env.now() >= deadline) return finish(true);
        // asleep until shortly before, then at every turn, to see the steps and take the nearest
        const sleep = early > HEARD_WATCH_MS + 3 ? early - HEARD_WATCH_MS : 1;
        cancelTimer = env.setTimer(check, Math.max(1, Math.min(sleep, deadline - env.now())));
      };
      check();
    });
  }

  function enginePrepareNext(): DeckState<E> | null {
    if (dual() || s.engineTransition || shared.current < 0) return null;
    fill();
    const index = shared.current + 1;
    const entry = shared.queue[index];
    if (!entry) return null;
    const target: Deck = shared.deck === 0 ? 1 : 0;
    const kept = s.enginePreload;
    if (kept && kept.track === entry && roles[target] === kept) {
      kept.index = index;
      engineWarmAfterImaging(index);
      return kept;
    }
    const st = engineBind(target, index);
    s.enginePreload = st;
    engineWarmAfterImaging(index);
    hooks.runtimeNextBound?.(entry);
    return st;
  }

  function engineCancel(): void {
    s.engineEpoch += 1;
    closingLive = null;
    s.engineAdvanceRequest = null;
    cancelPrecise();
    roles[0]?.cancelWait?.();
    roles[1]?.cancelWait?.();
    if (s.engineFade) engineFinishFade(true);
    s.engineTransition = false;
    s.engineStarting = false;
    s.engineEnding = false;
    s.enginePreload = null;
    s.engineFailureIndex = -1;
  }

  /**
   * After the playout list was edited by hand: both bindings get the index of their own entry back (an
   * insert before the incoming entry during a transition must not make the advance take the inserted one
   * for the on-air one), and, unless a transition or a start runs, the next deck's binding is dropped so
   * that the next preparation binds whatever now follows. A failed advance no longer holds the mix back:
   * the list after it has changed. True when the next deck was reset; a skipped reset is left to the
   * preparation at the end of the transition or start.
   */
  function engineListEdited(): boolean {
    for (const role of roles) if (role) role.index = shared.queue.indexOf(role.track);
    if (s.engineTransition || s.engineStarting) return false;
    s.engineFailureIndex = -1;
    const preload = s.enginePreload;
    if (preload) {
      preload.cancelWait?.();
      const el = preload.audio;
      el.pause();
      setVolume(preload.deck, 0);
      env.media.reset(el);
      if (roles[preload.deck] === preload) dropRole(preload.deck);
      s.enginePreload = null;
      // The deck no longer holds the entry; when nothing follows it must not go on showing it.
      env.ui.showTrackOnDeck(preload.deck, null);
      env.ui.setDeckState(preload.deck, DECK_STATE.ready);
    }
    return true;
  }

  /**
   * Lets go of both decks, as when the playout list is emptied: no binding keeps its events, both
   * elements are emptied and both decks show no entry. Their state lines stay as they were.
   */
  function engineUnbindAll(): void {
    settleStops();
    engineCancel();
    const pair = decks();
    for (const deck of [0, 1] as const) {
      roles[deck]?.cancelWait?.();
      dropRole(deck);
      pair[deck].pause();
      setVolume(deck, 0);
      env.media.reset(pair[deck]);
      env.ui.showTrackOnDeck(deck, null);
    }
  }

  // ---- load, play, stop and recording --------------------------------------------------------------

  function load(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= shared.queue.length) return;
    settleStops();
    engineCancel();
    const [a, b] = decks();
    for (const [deck, el] of [[0, a], [1, b]] as const) {
      el.pause();
      setVolume(deck, 0);
      dropRole(deck);
    }
    shared.current = index;
    const live = shared.deck;
    const other: Deck = live === 0 ? 1 : 0;
    env.media.reset(decks()[other]);
    engineBind(live, index);
    env.ui.showTrackOnDeck(other, null);
    env.ui.setDeckState(other, DECK_STATE.ready);
    env.ui.setLiveDeck(live);
    env.ui.renderQueue();
    changed();
  }

  async function play(): Promise<boolean> {
    enginePrimeOutputClocks();
    if (s.engineStarting || s.engineTransition) return false;
    settleStops();
    engineWant(true);
    fill();
    if (shared.current < 0 && shared.queue.length) load(0);
    if (shared.current < 0) {
      env.ui.toast(ENGINE_TEXTS.nothingToPlay);
      return false;
    }
    const entry = onAir()!;
    const existing = roles[shared.deck];
    if (!existing || existing.error || existing.track !== entry) load(shared.current);
    const st = roles[shared.deck]!;
    const el = st.audio;
    if (!el.paused) return true;
    s.engineStarting = true;
    closingLive = null;
    const epoch = s.engineEpoch;
    const ready = await waitUntilReady(st);
    if (s.engineEpoch !== epoch) return false;
    if (ready) {
      engineApplyTrackGain(st.deck, st.track);
      setVolume(st.deck, openingLevel(st));
    }
    const started = ready ? await enginePlayMedia(st) : false;
    if (s.engineEpoch !== epoch) {
      el.pause();
      setVolume(st.deck, 0);
      return false;
    }
    s.engineStarting = false;
    if (!started) {
      st.error = true;
      env.ui.setDeckState(st.deck, DECK_STATE.fileError);
      hooks.runtimeFailed?.(st.track, ENGINE_TEXTS.trackCannotStart);
      if (hooks.runtimeEnabled?.() === true && s.engineDesiredPlaying) return requestStartNext('herstel');
      return false;
    }
    st.started = env.now();
    delete st.resumeAt;
    delete st.stopped;
    env.ui.setDeckState(st.deck, DECK_STATE.playing);
    engineRecord(st);
    s.engineFailureIndex = -1;
    enginePrepareNext();
    changed();
    return true;
  }

  // A deck STOP caught while it sounded: closed to silence first, paused and rewound once it is quiet.
  // Anything that starts or binds a deck settles these first, so no late pause meets a new start.
  const stopping: [(() => void) | null, (() => void) | null] = [null, null];

  function settleStops(): void {
    stopping[0]?.();
    stopping[1]?.();
  }

  function stop(): void {
    hooks.dualDisable?.();
    engineWant(false);
    settleStops();
    engineCancel();
    const pair = decks();
    for (const deck of [0, 1] as const) {
      const el = pair[deck];
      const role = roles[deck];
      const rest = () => {
        el.pause();
        setVolume(deck, 0);
        try {
          // A deck already at its START is not sought: the seek's done event would read GELADEN over GESTOPT.
          const start = role ? startOf(role.track) : 0;
          if (el.currentTime !== start) el.currentTime = start;
        } catch {
          // an element without media cannot seek; it has nothing to rewind either
        }
      };
      if (el.paused) rest();
      else {
        // Paused at full level the sound steps to nothing, a click on air; the pause meets silence instead.
        const silentAt = closeDeck(deck, el, 0);
        let cancel = () => {};
        const settle = () => {
          if (stopping[deck] !== settle) return;
          stopping[deck] = null;
          cancel();
          rest();
        };
        stopping[deck] = settle;
        // The close starts one render block ahead of the clock; the pause waits for that block too.
        cancel = env.setTimer(settle, Math.max(0, silentAt - env.now()) + CUT_SETTLE_MS + TICK_MS);
      }
      // An incoming deck that STOP caught before its start had begun still gets the rewind's seek done.
      if (role) role.stopped = true;
      env.ui.setDeckState(deck, DECK_STATE.stopped);
    }
    const live = roles[shared.deck];
    if (live) {
      live.recorded = false;
      delete live.resumeAt;
    }
    changed(true);
  }

  function engineRecord(st: DeckState<E>): void {
    if (st.recorded) return;
    st.recorded = true;
    const entry = st.track;
    pushHistory(shared.history, entry.path);
    const wall = env.wallNow();
    const at = st.heardAt ?? wall;
    const record = playRecordOf(entry, Math.round(at), st.audio.duration);
    pushPlayHistory(shared.playHistory, record, record.at);
    env.bridge.recordPlay(record).catch((error) => {
      env.ui.toast(ENGINE_TEXTS.historyNotSaved(messageOf(error)));
      log('error', ENGINE_TEXTS.historyLog);
    });
    hooks.runtimeStarted?.(st);
    const track = onAirTrackOf(entry);
    // The title goes out when the track is heard, not when it was started.
    const publish = () => {
      env.bridge.metadataOnAir(track).catch((error) => log('error', ENGINE_TEXTS.metadataFailed(messageOf(error))));
      env.bridge.streamerMetadata(track).catch(() => undefined);
    };
    const wait = at - wall;
    if (wait >= 1) env.setTimer(publish, wait);
    else publish();
  }

  // ---- transitions ---------------------------------------------------------------------------------

  /** Every requester's way in: through the clock-timed gate when it is there. */
  function requestStartNext(reason = 'automatisch'): Promise<boolean> {
    const gate = hooks.startNextGate;
    return gate ? gate(engineStartNext, reason) : engineStartNext(reason);
  }

  /** `heardAt`: the wall-clock moment the start is to be heard at, for a start on the clock. */
  async function engineStartNext(reason = 'automatisch', heardAt?: number): Promise<boolean> {
    if (s.engineAdvanceRequest || s.engineEnding) return false;
    settleStops();
    const token = {};
    s.engineAdvanceRequest = token;
    try {
      return await engineAdvance(reason, token, heardAt);
    } finally {
      if (s.engineAdvanceRequest === token) s.engineAdvanceRequest = null;
    }
  }

  /** The gain the on-air deck has at this moment when no fade runs. */
  function liveGainNow(st: DeckState<E> | null, entry: E): number {
    const el = decks()[shared.deck];
    const now = env.now();
    const elapsed = st?.started !== undefined ? (now - st.started) / 1000 : Infinity;
    return aloneGain(entry, { auto: shared.auto, duration: el.duration, position: positionOf(shared.deck, el, now, now), elapsedSeconds: elapsed });
  }

  async function engineAdvance(reason: string, token: object | null = null, heardAt?: number): Promise<boolean> {
    if (s.engineTransition || s.engineStarting) return false;
    if (shared.current < 0) return play();
    let epoch = s.engineEpoch;
    const barrier = hooks.runtimeBarrier?.();
    if (barrier) {
      await barrier;
      if (s.engineEpoch !== epoch || s.engineTransition || s.engineStarting) return false;
    }
    if (wantsPlayback(reason)) engineWant(true);
    epoch = s.engineEpoch;
    const outDeck = shared.deck;
    const outEl = decks()[outDeck];
    const outEntry = onAir()!;
    const outIndex = shared.current;
    if (s.plannerEndIndex === outIndex && hooks.plannerApplyEnd) {
      try {
        await hooks.plannerApplyEnd(outIndex);
      } catch (error) {
        env.ui.toast(messageOf(error));
        return false;
      }
      if (s.engineEpoch !== epoch) return false;
    }

    let started: DeckState<E> | null = null;
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      s.engineTransition = false;
      const following = shared.queue[shared.current + 1];
      if (following && hooks.runtimeCanStart && !hooks.runtimeCanStart(following)) s.enginePreload = null;
      const st = enginePrepareNext();
      if (!st) break;
      st.resumeAt = Math.max(0, startOf(st.track));
      s.engineTransition = true;
      const ready = await waitUntilReady(st);
      if (s.engineEpoch !== epoch) return false;
      // A start on the clock is asked for a little early and goes out when it will be heard on time.
      if (ready && heardAt !== undefined && attempt === 0) {
        await untilHeard(st, heardAt);
        if (s.engineEpoch !== epoch) return false;
      }
      // The incoming deck gets its opening level before it starts, as play() does: the sound begins
      // before the start's answer comes back, and a deck held silent until then loses its first block
      // (about 10 ms of its attack). A start that fails or is overtaken is paused and silenced below.
      if (ready) setVolume(st.deck, openingLevel(st));
      const ok = ready ? await enginePlayMedia(st) : false;
      if (s.engineEpoch !== epoch) {
        st.audio.pause();
        setVolume(st.deck, 0);
        return false;
      }
      if (ok) {
        started = st;
        break;
      }
      st.error = true;
      st.audio.pause();
      setVolume(st.deck, 0);
      env.ui.setDeckState(st.deck, DECK_STATE.fileError);
      if (!hooks.runtimeFailed) {
        // Without the 24/7 runtime nobody takes the failed entry out of the list, and the next mix
        // would try it again and again while AUTO falls silent. The engine skips it itself: the
        // message is shown, the entry leaves the list after the on-air one, the next entry is tried.
        env.ui.toast(ENGINE_TEXTS.nextCannotStart);
        if (shared.queue[st.index] === st.track) shared.queue.splice(st.index, 1);
        s.enginePreload = null;
        env.ui.renderQueue();
        continue;
      }
      hooks.runtimeFailed(st.track, ENGINE_TEXTS.skipped);
      s.enginePreload = null;
    }
    if (!started) {
      s.engineTransition = false;
      s.engineFailureIndex = shared.current;
      changed();
      return false;
    }

    // The outgoing gain is taken before the switch: the equal-power fade goes down from it.
    const outPlaying = !outEl.paused && !outEl.ended;
    const outStartGain = outPlaying ? liveGainNow(roles[outDeck], outEntry) : 0;

    shared.deck = started.deck;
    shared.current = started.index;
    started.started = env.now();
    delete started.resumeAt;
    delete started.stopped;
    s.enginePreload = null;
    s.plannerEndIndex = null;
    cancelPrecise();
    env.ui.setLiveDeck(started.deck);
    env.ui.setDeckState(started.deck, DECK_STATE.playing);
    env.ui.renderQueue();
    engineRecord(started);

    const length = fadeLengthOf(reason, outEntry, {
      paused: outEl.paused,
      ended: outEl.ended,
      position: outEl.currentTime,
      duration: outEl.duration,
    });
    changed();
    return new Promise<boolean>((resolve) => {
      s.engineFade = {
        oldDeck: outDeck,
        oldTrack: outEntry,
        state: started!,
        reason,
        started: env.now(),
        duration: length * 1000,
        startGain: outStartGain,
        silentAt: null,
        resolve: (completed) => {
          // The token goes with the answer, so that the END of a short incoming track can request at once.
          if (token && s.engineAdvanceRequest === token) s.engineAdvanceRequest = null;
          resolve(completed);
        },
      };
      // The incoming deck opens at its own level at once; only what follows glides.
      applyLevels(started!.deck);
    });
  }

  /** The level a deck starts with at its cue: its curve's fade-in there, else silent before a linear fade-in, else full. */
  function openingLevel(st: DeckState<E>): number {
    const cue = cueOf(st.track, st.resumeAt, st.audio.duration);
    return masterLevelOf(env.master()) * trackLevelOf(st.track) * startGain(st.track, st.audio.duration, cue);
  }

  /** Where a playing deck will be at a moment: on its fitted media clock, else on from its last reading. */
  function positionOf(deck: Deck, el: DeckMedia, at: number, now: number): number {
    if (el.paused) return el.currentTime;
    return positionAt(fits[deck], at) ?? el.currentTime + (at - now) / 1000;
  }

  function engineApply(): void {
    applyLevels(null);
  }

  // The on-air deck sent to silence for the END that the tick is about to reach; only it, so a
  // replaced binding or a new start has its levels again.
  let closingLive: { state: DeckState<E>; silentAt: number } | null = null;

  /** Sends a deck to silence by `inMs` from now; answers the monotonic moment it is silent. */
  function closeDeck(deck: Deck, el: DeckMedia, inMs: number): number {
    const wait = Math.max(0, inMs);
    if (env.output.close) env.output.close(deck, el, wait);
    else setVolume(deck, 0, true);
    return env.now() + Math.max(wait, env.output.close ? 0 : TICK_MS);
  }

  /** The monotonic moment the fade ends: its length run out, or for a mix the outgoing END − 10 ms. */
  function fadeCutAt(fade: FadeRecord<E>, outEl: DeckMedia): number | null {
    let at = fade.started + fade.duration;
    if (fade.reason === 'mixpunt') {
      const end = TolvekAudioCore.trackEnd(fade.oldTrack, outEl.duration);
      const reached = end > 0 ? timeAtPosition(fits[fade.oldDeck], end - 0.01) : null;
      if (reached !== null) at = Math.min(at, reached);
    }
    return Number.isFinite(at) ? at : null;
  }

  /**
   * Sets both deck levels. A gliding level is the one the deck must have when the glide ends, one tick
   * from now, so the glide follows the curve instead of trailing it by a tick; `opening` names a deck
   * that has just started and gets its level for this very moment, at once.
   */
  function applyLevels(opening: Deck | null): void {
    const pair = decks();
    const master = masterLevelOf(env.master());
    const entry = onAir();
    const live = roles[shared.deck];
    const el = pair[shared.deck];
    const fade = s.engineFade;
    const now = env.now();
    const ahead = now + TICK_MS;
    if (fade) {
      if (entry && !el.paused) {
        const direct = opening === shared.deck;
        const at = direct ? now : ahead;
        const elapsed = live?.started !== undefined ? (at - live.started) / 1000 : Infinity;
        const position = direct ? el.currentTime : positionOf(shared.deck, el, at, now);
        setVolume(shared.deck, master * trackLevelOf(entry) * fadeInGain(entry, el.duration, position, elapsed), !direct);
      }
      const outEl = pair[fade.oldDeck];
      const position = outEl.currentTime;
      if (fade.silentAt === null) {
        const cut = fadeCutAt(fade, outEl);
        if (cut !== null && cut < ahead + CLOSE_AHEAD_MS && !outEl.paused) fade.silentAt = closeDeck(fade.oldDeck, outEl, cut - now);
      }
      if (fade.silentAt === null) {
        const gain = outgoingGain(fade.oldTrack, {
          reason: fade.reason,
          progress: fadeProgress(ahead, fade.started, fade.duration),
          startGain: fade.startGain,
          duration: outEl.duration,
          position: positionOf(fade.oldDeck, outEl, ahead, now),
        });
        setVolume(fade.oldDeck, master * trackLevelOf(fade.oldTrack) * gain, true);
      }
      if (fadeDone(fade.reason, fadeProgress(now, fade.started, fade.duration), fade.oldTrack, outEl.duration, position)) {
        // The cut meets silence: a deck not yet closed is closed now, and paused once it has gone quiet.
        if (fade.silentAt === null && !outEl.paused && !outEl.ended) fade.silentAt = closeDeck(fade.oldDeck, outEl, 0);
        if (fade.silentAt === null || now >= fade.silentAt + CUT_SETTLE_MS || outEl.paused) engineFinishFade(false);
      }
      return;
    }
    if (!entry || !live || el.paused || stopping[shared.deck]) return;
    const end = TolvekAudioCore.trackEnd(entry, el.duration);
    if (closingLive?.state === live) {
      // Sought back from the END since: it plays on, with its levels.
      if (el.currentTime >= end - 0.1) return;
      closingLive = null;
    }
    const endAt = end > 0 ? timeAtPosition(fits[shared.deck], end) : null;
    if (endAt !== null && endAt < ahead + CLOSE_AHEAD_MS) {
      closingLive = { state: live, silentAt: closeDeck(shared.deck, el, endAt - now) };
      return;
    }
    const elapsed = live.started !== undefined ? (ahead - live.started) / 1000 : Infinity;
    const gain = aloneGain(entry, { auto: shared.auto, duration: el.duration, position: positionOf(shared.deck, el, ahead, now), elapsedSeconds: elapsed });
    setVolume(shared.deck, master * trackLevelOf(entry) * gain, true);
  }

  function engineFinishFade(aborted = false): void {
    const fade = s.engineFade;
    if (!fade) return;
    s.engineFade = null;
    if (!aborted) {
      const el = decks()[fade.oldDeck];
      el.pause();
      setVolume(fade.oldDeck, 0);
      env.ui.setDeckState(fade.oldDeck, DECK_STATE.ready);
      dropRole(fade.oldDeck);
    }
    s.engineTransition = false;
    fade.resolve(!aborted);
    if (!aborted) {
      s.enginePreload = null;
      hooks.runtimeTrim?.();
      enginePrepareNext();
      changed();
    }
  }

  async function engineEnd(): Promise<void> {
    if (s.engineEnding) return;
    s.engineEnding = true;
    cancelPrecise();
    const entry = onAir();
    const el = decks()[shared.deck];
    el.pause();
    setVolume(shared.deck, 0);
    env.ui.setDeckState(shared.deck, DECK_STATE.ended);
    if (s.engineFade) engineFinishFade(false);
    const index = entry ? shared.queue.indexOf(entry) : -1;
    const epoch = s.engineEpoch;
    let force = index >= 0 && s.plannerEndIndex === index;
    if (hooks.plannerApplyEnd) {
      try {
        force = (await hooks.plannerApplyEnd(index)) === true;
      } catch (error) {
        const message = messageOf(error);
        env.ui.toast(ENGINE_TEXTS.eventError(message));
        log('error', message);
      }
    }
    if (s.engineEpoch !== epoch) return;
    s.engineEnding = false;
    fill();
    const follows = shared.current >= 0 && shared.current + 1 < shared.queue.length;
    if (((shared.auto && s.engineDesiredPlaying) || force) && follows) {
      if (force) engineWant(true);
      void requestStartNext('einde');
    } else if (!shared.auto) {
      engineWant(false);
    }
    changed();
  }

  // ---- the tick ------------------------------------------------------------------------------------

  /** Whether the automatic mix may fire for the on-air entry now, leaving the trigger moment aside. */
  function mixAllowed(): boolean {
    if (shared.current === s.engineFailureIndex) return false;
    const held = s.plannerEndIndex === shared.current && hooks.plannerAllowNaturalMix?.(shared.current) !== true;
    return !held;
  }

  function mixDue(entry: E, el: DeckMedia, position: number): boolean {
    return TolvekAudioCore.shouldMix({
      track: entry,
      nextTrack: shared.queue[shared.current + 1],
      duration: el.duration,
      currentTime: position,
      auto: shared.auto,
      playing: !el.paused,
      hasNext: shared.current + 1 < shared.queue.length,
      transitioning: s.engineTransition || s.engineStarting,
    });
  }

  /**
   * The tick runs every 25 ms; a start that waits for it is up to 25 ms late. When the trigger falls
   * before the next tick, the start steps run once more at the moment the fitted media clock reaches it,
   * and that run checks everything again.
   */
  function planPreciseStart(live: DeckState<E>, entry: E, el: DeckMedia, now: number): void {
    if (precise) {
      if (precise.state === live && precise.epoch === s.engineEpoch) return;
      cancelPrecise();
    }
    if (!shared.auto || s.engineTransition || s.engineStarting || s.engineAdvanceRequest) return;
    const next = shared.queue[shared.current + 1];
    if (!next) return;
    const trigger = TolvekAudioCore.triggerAt(entry, next, el.duration);
    const at = timeAtPosition(fits[live.deck], trigger);
    if (at === null) return;
    // The call goes out `lead` ms before the trigger moment itself (after it when negative).
    const lead = startLead(live, s.enginePreload);
    if (at - lead - now >= TICK_MS * 1.5) return;
    const epoch = s.engineEpoch;
    const cancel = env.setTimer(() => {
      if (!precise || precise.cancel !== cancel) return;
      precise = null;
      if (s.engineEpoch !== epoch || roles[shared.deck] !== live || onAir() !== entry || !mixAllowed()) return;
      // Where the deck will be at the trigger moment; a reading a hair short of the trigger counts as there.
      const predicted = positionAt(fits[live.deck], env.now() + lead) ?? el.currentTime + lead / 1000;
      const position = Math.max(el.currentTime, predicted >= trigger - PRECISE_SLACK ? Math.max(predicted, trigger) : predicted);
      if (mixDue(entry, el, position)) void requestStartNext('mixpunt');
    }, Math.max(0, at - lead - now));
    precise = { cancel, state: live, epoch };
  }

  /**
   * How long before the outgoing deck reaches its trigger the incoming deck's play() goes out: the
   * trigger is heard one latency of the outgoing device late, the start one latency of its own device
   * late. (A start sounds from a render block boundary of its clock; calling half a block early to take
   * the nearest one was measured on two null sinks to land a whole block early instead, so the call is
   * not moved for the block.)
   */
  function startLead(outgoing: DeckState<E>, incoming: DeckState<E> | null): number {
    const inDeck: Deck = outgoing.deck === 0 ? 1 : 0;
    const inEl = incoming?.audio ?? decks()[inDeck];
    return deviceLatencyOf(inDeck, inEl) - deviceLatencyOf(outgoing.deck, outgoing.audio);
  }

  function sample(deck: Deck, st: DeckState<E> | null, el: DeckMedia, now: number): void {
    if (fitOwner[deck] !== st || el.paused || el.seeking) {
      resetClockFit(fits[deck]);
      fitOwner[deck] = st;
      if (el.paused || el.seeking) return;
    }
    addClockSample(fits[deck], now, el.currentTime);
  }

  function engineTick(): void {
    if (dual()) {
      hooks.dualTick?.();
      return;
    }
    const pair = decks();
    const now = env.now();
    // Both decks: during a fade the outgoing one's level follows its media clock too.
    sample(0, roles[0], pair[0], now);
    sample(1, roles[1], pair[1], now);
    engineApply();
    const next = s.enginePreload;
    if (next?.error && !s.engineTransition && hooks.runtimeFailed) {
      hooks.runtimeFailed(next.track, ENGINE_TEXTS.preloadFailed);
      s.enginePreload = null;
      enginePrepareNext();
    }
    const el = pair[shared.deck];
    const entry = onAir();
    const live = roles[shared.deck];
    if (!entry || el.paused || s.engineEnding || stopping[shared.deck]) return;
    const end = TolvekAudioCore.trackEnd(entry, el.duration);
    if (end > 0 && el.currentTime >= end) {
      // As at the cut of a fade: the END meets silence, and the pause follows once it has gone quiet.
      if (closingLive?.state !== live) closingLive = live ? { state: live, silentAt: closeDeck(shared.deck, el, 0) } : null;
      if (!closingLive || now >= closingLive.silentAt + CUT_SETTLE_MS) void engineEnd();
      return;
    }
    enginePrepareNext();
    if (!mixAllowed()) return;
    // A start timed for this very binding comes from its timer, which may lie a moment after the
    // trigger when the incoming output hears sooner than the outgoing one.
    const timed = precise !== null && precise.state === live && precise.epoch === s.engineEpoch;
    if (mixDue(entry, el, el.currentTime) && !timed) {
      void requestStartNext('mixpunt');
    } else if (live) {
      planPreciseStart(live, entry, el, now);
    }
  }

  return {
    state: s,
    load,
    play,
    stop,
    next: () => requestStartNext('next'),
    fade: () => requestStartNext('fade'),
    requestStartNext,
    engineStartNext,
    engineAdvance: (reason: string) => engineAdvance(reason),
    engineApply,
    engineFinishFade,
    engineEnd,
    engineTick,
    engineBind,
    waitUntilReady,
    enginePlayMedia,
    enginePrepareNext,
    enginePrepareFile,
    engineWarmAfterImaging,
    enginePrimeOutputClocks,
    engineCancel,
    engineListEdited,
    engineUnbindAll,
    /** A deck that STOP is still closing: it sounds no more than a few ms of its close, and is paused once quiet. */
    engineStopping: (deck: Deck) => stopping[deck] !== null,
    /** Ends every close STOP left running: paused and rewound now, before a deck is started another way. */
    engineSettleStops: settleStops,
    engineWant,
    engineRecord,
    engineApplyTrackGain,
    engineIsImaging: isImaging,
  };
}

export type DeckEngine<E extends EngineEntry = EngineEntry> = ReturnType<typeof createDeckEngine<E>>;
