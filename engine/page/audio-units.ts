// The main window's four audio units: one output clock per output device, a gate in front of each
// clock's output, and the media elements attached to a role through a track-gain stage of their own.
// Every sound on air or on the monitor leaves through one of these units, and a unit's gate opens only
// when the routing model has confirmed its device, so a missing or refused device is silent instead of
// falling back to the system default.
//
// The two deck players have one more stage, the deck level, between their source and their track gain:
// the engine's level of the deck (master, loudness, fades) goes there, glided over one engine tick while
// a deck fades, so a fade follows its curve without audible steps. The element's own volume stays at 1:
// Chromium applies it before the source, and two levels would multiply.
import { TolvekRouting, type AudioRoutes, type AudioUnit, type MediaDeviceEntry, type RouteStates, type RoutingModel, type RoutingRole } from '../core/routing-model.ts';

export const ROUTING_TEXTS = {
  unsupported: 'Aparte uitgangen niet ondersteund',
  ready: 'Audio-uitgangen gereed',
  loading: 'Audio laden…',
  notStarted: 'De audio-uitgangen zijn nog niet ingesteld.',
  sharedClock: 'Player A en Player B delen één audioklok; kies voor beide dezelfde uitgang.',
} as const;

/** Display names of the roles, in messages and the status line. */
export const routingNames: Readonly<Record<RoutingRole, string>> = Object.freeze({
  a: 'Player A',
  b: 'Player B',
  cart: 'Cartwall',
  preview: 'Voorbeluisteren',
});

// The small part of the page's audio graph the units use. Chromium's AudioContext has all of it; the
// device choice is optional because not every platform can choose an output device.
export interface AudioParamLike {
  value: number;
  cancelScheduledValues(time: number): unknown;
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime?(value: number, time: number): unknown;
}
/** When a clock's rendered sound is heard: Chromium's `getOutputTimestamp()`. */
export interface OutputTimestamp {
  contextTime?: number;
  performanceTime?: number;
}
export interface AudioNodeLike {
  connect(target: AudioNodeLike): unknown;
  disconnect(target?: AudioNodeLike): unknown;
}
export interface GainStage extends AudioNodeLike {
  readonly gain: AudioParamLike;
}
/** A steady signal; the deck clocks use a tiny one to keep their output streams open. */
export interface ConstantStage extends AudioNodeLike {
  readonly offset: AudioParamLike;
  start(): unknown;
}
export type SinkChoice = string | { type: 'none' };
export interface OutputClock {
  readonly currentTime: number;
  readonly destination: AudioNodeLike;
  readonly sinkId?: unknown;
  readonly state?: string;
  /** Seconds of one render callback, and from rendering to the device (Chromium's AudioContext). */
  readonly baseLatency?: number;
  readonly outputLatency?: number;
  getOutputTimestamp?(): OutputTimestamp;
  createGain(): GainStage;
  createMediaElementSource(element: HTMLMediaElement): AudioNodeLike;
  createConstantSource?(): ConstantStage;
  resume(): Promise<void>;
  setSinkId?(choice: SinkChoice): Promise<void>;
}

export interface DeviceSource {
  enumerateDevices(): Promise<readonly MediaDeviceEntry[]>;
  addEventListener(type: 'devicechange', listener: () => void): void;
  removeEventListener(type: 'devicechange', listener: () => void): void;
}

export interface StatusLine {
  textContent: string | null;
  style: { color: string };
  dataset: Record<string, string | undefined>;
}

export interface RoutingBridge {
  audioRoutesRead(): Promise<AudioRoutes>;
  audioRoutesSave(routes: AudioRoutes): Promise<unknown>;
}

export interface PollTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): void;
  /** Milliseconds on a steady clock. */
  now(): number;
}

export interface AudioRoutingDeps {
  api: RoutingBridge;
  /** Player A's and Player B's media elements. */
  decks: readonly [HTMLMediaElement, HTMLMediaElement];
  /** The track editor's cue preview, which sounds only on the monitor output. */
  cuePreview?: HTMLMediaElement | null;
  /** The routing status line; by default the page's `routingStatus` element. */
  statusLine?: () => StatusLine | null;
  /** The main window's message line, for a failed re-check after a device change. */
  toast?: (message: string) => void;
  /** By default the page's `navigator.mediaDevices`. */
  mediaDevices?: DeviceSource;
  /** Opens one output clock for the decks or for another role; by default an AudioContext (see `defaultClock`). */
  createClock?: (use: ClockUse) => OutputClock;
  timers?: PollTimers;
  /** How often the device list is read again (Chromium does not report every PulseAudio change by itself). */
  pollMs?: number;
}

/** One media element's way to its role's output, for the element's life. */
export interface RoutingConnection {
  role: RoutingRole;
  context: OutputClock;
  gate: GainStage;
  source: AudioNodeLike;
  /** Player A and Player B only: the deck level the engine sets, between `source` and `trackGain`. */
  deckLevel?: GainStage;
  trackGain: GainStage;
}

export interface AudioRouting {
  /** The routing model: `ready`, `selected`, `states`, `check`, `configure`. */
  readonly routing: RoutingModel;
  /** Set while routes are applied or saved by the output dialog and while its test tone plays. */
  busy: boolean;
  attach(role: RoutingRole, element: HTMLMediaElement): RoutingConnection;
  connection(element: HTMLMediaElement): RoutingConnection | null;
  setTrackGain(element: HTMLMediaElement, linear: unknown): boolean;
  /**
   * Sets a deck player's level (0..1): with `ramp` as a linear glide over one engine tick from where the
   * stage stands, else at once. False for an element without a deck-level stage.
   */
  setDeckLevel(element: HTMLMediaElement, level: unknown, ramp: boolean): boolean;
  /**
   * Takes a deck player to silence over the `CLOSE_SECONDS` that end `inSeconds` from now (or as soon
   * as the clock can still change), so that the pause or cut that follows meets silence instead of
   * stepping. False for an element without a deck-level stage.
   */
  closeDeck(element: HTMLMediaElement, inSeconds: number): boolean;
  /**
   * Milliseconds from now until what the element's clock renders now is heard: read from the clock at
   * every call, the last good reading when the clock gives none. Null before any reading.
   */
  outputLatencyMs(element: HTMLMediaElement): number | null;
  /** Milliseconds from the element's clock to its device (the clock's `outputLatency`); the last good reading, or null. */
  deviceLatencyMs(element: HTMLMediaElement): number | null;
  resume(role: RoutingRole): Promise<void>;
  /** Whether Player A and Player B play on one clock; fixed for the life of the page. */
  sharedAB(): boolean;
  /** Nothing plays and nothing is being prepared: only then may routes be saved or a test tone play. */
  idle(): boolean;
  /** Another player (carts, PFL, the test tone) reports whether it is active. */
  addActivity(active: () => boolean): () => void;
  /** Called when the set of output devices changed, before the re-check starts (PFL stops then). */
  onDevicesChanged(listener: () => void): () => void;
  /** Stops watching the device list; the units stay. */
  dispose(): void;
}

const DEFAULT_POLL_MS = 1000;
/** One engine tick: a fading deck's level glides to each new value over this time. */
export const DECK_RAMP_SECONDS = 0.025;
/** How long a deck takes to fall silent before a cut or pause: short enough to keep the cut where it is, long enough not to click. */
export const CLOSE_SECONDS = 0.005;
/**
 * A close falls along half a cosine, drawn as this many straight pieces: a straight 5 ms fall bends
 * hard at both ends, and each bend of a loud tone is a click of its own (about −47 dB).
 */
const CLOSE_PIECES = 48;
/**
 * How far ahead of a clock's `currentTime` a level change is placed. The audio thread renders a whole
 * callback (512 frames on PulseAudio) past `currentTime` before the page sees it move, and a change that
 * lands inside what is already rendered makes the level jump; beyond it the change meets the glide that
 * is running exactly where that glide will be.
 */
const MIN_LEAD_SECONDS = 0.006;
const MAX_LEAD_SECONDS = 0.025;
/**
 * Chromium drops a clock's output stream after about 30 s of exact silence and needs over a second to
 * open it again, so a deck started after a pause would come late. A level far below the last bit of any
 * output (about −144 dBFS) keeps the stream open; it is never heard.
 */
export const KEEP_ALIVE_LEVEL = 2 ** -24;
/** Longer than Chromium keeps an idle output stream for reuse (about five seconds). */
const PARK_MS = 6000;

/** A linear glide of a stage from `from` at `start` to `to` at `end` (a level set at once has start = end). */
interface Glide {
  from: number;
  start: number;
  /** The event at `start` is a ramp, the end of the glide before this one; else a set. */
  startRamp: boolean;
  to: number;
  end: number;
  /** An S-shaped glide (half a cosine) laid as this many linear pieces; a plain linear glide without. */
  pieces?: number;
}

/** Where a glide of `pieces` S-shaped pieces stands after the fraction `u` of its time (u at a piece's corner). */
const sShape = (u: number) => 0.5 - 0.5 * Math.cos(Math.PI * u);

export function glideValue(glide: Glide, at: number): number {
  if (at >= glide.end) return glide.to;
  if (at <= glide.start) return glide.from;
  const u = (at - glide.start) / (glide.end - glide.start);
  const pieces = glide.pieces ?? 0;
  if (!pieces) return glide.from + (glide.to - glide.from) * u;
  // the pieces are straight between the curve's corners, as the timeline draws them
  const k = Math.min(pieces - 1, Math.floor(u * pieces));
  const a = sShape(k / pieces);
  const b = sShape((k + 1) / pieces);
  return glide.from + (glide.to - glide.from) * (a + (b - a) * (u * pieces - k));
}

/** Seconds ahead of `currentTime` that the audio thread has surely not rendered yet. */
function leadOf(clock: OutputClock): number {
  const block = Number(clock.baseLatency);
  const lead = Number.isFinite(block) && block > 0 ? block : 512 / 44100;
  return Math.min(MAX_LEAD_SECONDS, Math.max(MIN_LEAD_SECONDS, lead));
}

/**
 * Heard moment of the render block a sound started now goes into, less `now`; null when the clock
 * tells nothing usable. Chromium's `currentTime` already stands at the end of the callback being
 * rendered, one block (`baseLatency`) past where a new sound enters: recorded on two null sinks, starts
 * were heard that one block (11.6 ms) before the moment `currentTime` gives, every time.
 */
function readLatencyMs(clock: OutputClock, now: number): number | null {
  const output = Number(clock.outputLatency);
  const outputMs = Number.isFinite(output) && output > 0 && output < 1 ? output * 1000 : null;
  try {
    const stamp = clock.getOutputTimestamp?.();
    const context = Number(stamp?.contextTime);
    const performance = Number(stamp?.performanceTime);
    const block = Number(clock.baseLatency);
    const entry = clock.currentTime - (Number.isFinite(block) && block > 0 && block < 0.1 ? block : 0);
    if (context > 0 && performance > 0) {
      const latency = performance + (entry - context) * 1000 - now;
      // On a starved machine the timestamp can lag the clock and read hundreds of ms that the output
      // does not hold (one play record came 800 ms after its sound): beyond the output's own latency
      // and a few blocks the reading is not believed.
      const most = outputMs === null ? MAX_HEARD_LATENCY_MS : outputMs + HEARD_LATENCY_SLACK_MS;
      if (latency >= 0 && latency < most) return latency;
    }
  } catch {
    // a clock without a device has no timestamp; the output latency below may still say it
  }
  return outputMs;
}

/** A heard latency read from the timestamp may exceed the output's own by this much: blocks in flight. */
const HEARD_LATENCY_SLACK_MS = 60;
/** Without an output latency to compare with, a reading beyond this is wrong. */
const MAX_HEARD_LATENCY_MS = 500;

interface Unit extends AudioUnit {
  clock: OutputClock;
  gate: GainStage;
}

/** A level as a number in 0..1; anything unreadable is silence. */
function unitLevel(value: unknown): number {
  const read = Number(value);
  return Number.isFinite(read) ? Math.min(1, Math.max(0, read)) : 0;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function outputsKey(list: readonly MediaDeviceEntry[]): string {
  return list
    .filter((device) => device.kind === 'audiooutput')
    .map((device) => device.deviceId)
    .sort()
    .join('\n');
}

export type ClockUse = 'decks' | 'other';

/**
 * Render block of the deck clocks, in seconds. A deck starts only at the boundary of a block (its source
 * delivers whole blocks), so the block is the grain of every start. Chromium's 'playback' setting renders
 * 23 ms blocks on PulseAudio; about 10 ms is still steady there (Chromium's own media output uses it)
 * and halves the grain. The platform rounds it to what the device allows.
 */
export const DECK_BLOCK_SECONDS = 0.01;

function defaultClock(use: ClockUse): OutputClock {
  // Carts and the monitor need no fine start grain: 'playback' favours steady output over low latency.
  const latencyHint = use === 'decks' ? DECK_BLOCK_SECONDS : 'playback';
  return new AudioContext({ latencyHint }) as unknown as OutputClock;
}

function defaultStatusLine(): StatusLine | null {
  return typeof document === 'undefined' ? null : (document.getElementById('routingStatus') as StatusLine | null);
}

/** The status line text of one apply: every role that should sound and does not, or the ready text. */
export function routingStatusText(states: RouteStates, routes: AudioRoutes): { text: string; ok: boolean } {
  const items: string[] = [];
  for (const role of TolvekRouting.roles) {
    const state = states[role];
    if (state?.ok) continue;
    if (role === 'preview' && routes.preview === null) continue;
    items.push(`${routingNames[role]}: ${state?.error ?? ''}`);
  }
  return items.length ? { text: items.join(' · '), ok: false } : { text: ROUTING_TEXTS.ready, ok: true };
}

/** Builds the units, binds them to a routing model and applies the stored routes. */
export async function createAudioRouting(deps: AudioRoutingDeps): Promise<AudioRouting> {
  const mediaDevices = deps.mediaDevices ?? (navigator.mediaDevices as unknown as DeviceSource);
  const createClock = deps.createClock ?? defaultClock;
  const statusLine = deps.statusLine ?? defaultStatusLine;
  const timers: PollTimers = deps.timers ?? {
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    setTimeout: (callback, ms) => void setTimeout(callback, ms),
    now: () => performance.now(),
  };

  const stored = await deps.api.audioRoutesRead();
  const storedA = stored?.a;
  const storedB = stored?.b;
  const shared = !!storedA && !!storedB && typeof storedA.id === 'string' && storedA.id === storedB.id;

  // On a shared deck clock the last device choice wins for both decks, so a pair of different devices
  // would confirm Player A while it plays on Player B's device. Within one apply the model chooses A
  // before B; B is refused when it differs, and the model rolls back.
  let deckChoice: string | null = null;

  // When a device vanishes, PulseAudio moves its stream to another device without the clock noticing,
  // and Chromium keeps reusing that stream for the same device id for a few seconds after it falls idle.
  // So a clock whose device is gone is parked on the silent sink until Chromium has dropped the stream,
  // and only then may it choose its device again. Chromium suspends a clock that lost its device or sits
  // on the silent sink, so a parked clock is resumed once it has its device back.
  const parkedAt = new Map<OutputClock, number>();
  async function parkLost(outputs: ReadonlySet<string>): Promise<void> {
    for (const clock of new Set(Object.values(units).map((unit) => unit.clock))) {
      const sink = clock.sinkId;
      if (typeof sink !== 'string' || sink === '' || outputs.has(sink) || typeof clock.setSinkId !== 'function') continue;
      parkedAt.set(clock, timers.now());
      await clock.setSinkId({ type: 'none' }).catch(() => undefined);
    }
  }

  function makeUnit(role: RoutingRole, clock: OutputClock): Unit {
    const gate = clock.createGain();
    gate.gain.value = 0;
    gate.connect(clock.destination);
    // Into the gate, so a shut deck sends true silence and holds nothing open on a device it may not use.
    if ((role === 'a' || role === 'b') && typeof clock.createConstantSource === 'function') {
      const keepAlive = clock.createConstantSource();
      keepAlive.offset.value = KEEP_ALIVE_LEVEL;
      keepAlive.connect(gate);
      keepAlive.start();
    }
    return {
      clock,
      gate,
      mute(flag: boolean) {
        gate.gain.value = flag ? 0 : 1;
      },
      async chooseDevice(id: string) {
        if (typeof clock.setSinkId !== 'function') {
          if (id !== '') throw new Error(ROUTING_TEXTS.unsupported);
          return;
        }
        if (shared && role === 'a') deckChoice = id;
        if (shared && role === 'b') {
          const chosen = deckChoice;
          deckChoice = null;
          if (chosen !== null && chosen !== id) throw new Error(ROUTING_TEXTS.sharedClock);
        }
        const parked = parkedAt.get(clock);
        if (parked !== undefined) {
          const left = parked + PARK_MS - timers.now();
          if (left > 0) await new Promise<void>((resolve) => timers.setTimeout(resolve, left));
        }
        await clock.setSinkId(id);
        if (parked !== undefined) {
          parkedAt.delete(clock);
          // Not waited for: where the platform wants a user gesture first, routingResume wakes it later.
          if (clock.state !== 'running') void clock.resume().catch(() => undefined);
        }
      },
    };
  }

  const deckClock = shared ? createClock('decks') : null;
  const units = {} as Record<RoutingRole, Unit>;
  for (const role of TolvekRouting.roles) {
    const isDeck = role === 'a' || role === 'b';
    const clock = deckClock && isDeck ? deckClock : createClock(isDeck ? 'decks' : 'other');
    units[role] = makeUnit(role, clock);
  }

  let knownOutputs: string | null = null;
  async function listDevices(): Promise<readonly MediaDeviceEntry[]> {
    deckChoice = null;
    const list = await mediaDevices.enumerateDevices();
    // What an apply has seen it has confirmed against: the watcher need not check this set again.
    knownOutputs = outputsKey(list);
    await parkLost(new Set(list.filter((device) => device.kind === 'audiooutput').map((device) => device.deviceId)));
    return list;
  }

  function writeStatus(states: RouteStates, routes: AudioRoutes): void {
    const line = statusLine();
    if (!line) return;
    const { text, ok } = routingStatusText(states, routes);
    line.textContent = text;
    line.style.color = ok ? 'var(--green)' : 'var(--red)';
    line.dataset.state = ok ? 'ok' : 'error';
  }

  const routing = TolvekRouting.create({
    units,
    devices: listDevices,
    save: (routes) => deps.api.audioRoutesSave(routes),
    notify: writeStatus,
  });

  const connections = new WeakMap<HTMLMediaElement, RoutingConnection>();
  // What each deck-level stage was last told, kept here because the stage's own reading lags a block:
  // the value at any moment follows from it, so a new glide starts exactly where the running one will
  // be. Chromium's cancel-and-hold cannot be used: on this timeline it drops the level to silence for a
  // block now and then, more often when two changes meet in one block.
  const deckGlides = new WeakMap<GainStage, Glide>();
  const heardLatency = new WeakMap<OutputClock, number>();
  const deviceLatency = new WeakMap<OutputClock, number>();
  const activities = new Set<() => boolean>();

  function setAtOnce(stage: GainStage, value: number, now: number): void {
    const param = stage.gain;
    try {
      param.cancelScheduledValues(now);
      param.setValueAtTime(value, now);
    } catch {
      param.value = value;
    }
    deckGlides.set(stage, { from: value, start: now, startRamp: false, to: value, end: now });
  }

  /**
   * Replaces whatever the stage does from `start` on by a linear glide to `value` at `end`. Up to
   * `start` the stage keeps the course it was given, to the sample: the events cancelled at `start` are
   * put back as they were up to there. Never before the running glide's own start, whose start event
   * (a ramp that continues the glide before it, or a set) is then kept as it was.
   */
  function glideTo(stage: GainStage, value: number, start: number, end: number, pieces = 0): void {
    const param = stage.gain;
    const before = deckGlides.get(stage) ?? { from: param.value, start: -Infinity, startRamp: false, to: param.value, end: -Infinity };
    const from = Math.max(start, before.start);
    const reached = glideValue(before, from);
    let startRamp: boolean;
    if (from === before.start) startRamp = before.startRamp;
    else startRamp = from < before.end;
    const until = Math.max(end, from);
    try {
      param.cancelScheduledValues(from);
      if (startRamp && param.linearRampToValueAtTime) param.linearRampToValueAtTime(reached, from);
      else param.setValueAtTime(reached, from);
      const glide: Glide = { from: reached, start: from, startRamp, to: value, end: until };
      if (until > from && param.linearRampToValueAtTime) {
        if (pieces > 1) {
          glide.pieces = pieces;
          for (let k = 1; k < pieces; k++) param.linearRampToValueAtTime(glideValue(glide, from + ((until - from) * k) / pieces), from + ((until - from) * k) / pieces);
        }
        param.linearRampToValueAtTime(value, until);
      } else param.setValueAtTime(value, from);
      deckGlides.set(stage, glide);
    } catch {
      param.value = value;
      deckGlides.set(stage, { from: value, start: from, startRamp: false, to: value, end: from });
    }
  }
  const changeListeners = new Set<() => void>();

  function connect(role: RoutingRole, element: HTMLMediaElement, deck: boolean): RoutingConnection {
    const existing = connections.get(element);
    if (existing) return existing;
    const unit = units[role];
    if (!unit) throw new Error(`unknown output role ${String(role)}`);
    const source = unit.clock.createMediaElementSource(element);
    const trackGain = unit.clock.createGain();
    trackGain.gain.value = 1;
    const connection: RoutingConnection = { role, context: unit.clock, gate: unit.gate, source, trackGain };
    if (deck) {
      // The deck takes over the level the element had, which from now on stays at full volume.
      const deckLevel = unit.clock.createGain();
      deckLevel.gain.value = unitLevel(element.volume);
      source.connect(deckLevel);
      deckLevel.connect(trackGain);
      connection.deckLevel = deckLevel;
      if (element.volume !== 1) element.volume = 1;
    } else {
      source.connect(trackGain);
    }
    trackGain.connect(unit.gate);
    connections.set(element, connection);
    return connection;
  }
  const attach = (role: RoutingRole, element: HTMLMediaElement) => connect(role, element, false);

  const [deckA, deckB] = deps.decks;
  connect('a', deckA, true);
  connect('b', deckB, true);
  if (deps.cuePreview) attach('preview', deps.cuePreview);

  await routing.init(stored);
  writeStatus(routing.states, routing.selected);

  let checking = false;
  async function watchDevices(): Promise<void> {
    if (checking) return;
    checking = true;
    try {
      let key: string;
      try {
        key = outputsKey(await mediaDevices.enumerateDevices());
      } catch {
        return; // the next poll tries again; an apply reports a listing that keeps failing
      }
      if (key === knownOutputs) return;
      knownOutputs = key;
      for (const listener of [...changeListeners]) {
        try {
          listener();
        } catch (error) {
          console.error(error);
        }
      }
      await routing.check().catch((error: unknown) => deps.toast?.(messageOf(error)));
    } finally {
      checking = false;
    }
  }
  const onDeviceChange = () => void watchDevices();
  mediaDevices.addEventListener('devicechange', onDeviceChange);
  const poll = timers.setInterval(onDeviceChange, deps.pollMs ?? DEFAULT_POLL_MS);

  const api: AudioRouting = {
    routing,
    busy: false,
    attach,
    connection: (element) => connections.get(element) ?? null,
    setTrackGain(element, linear) {
      const connection = connections.get(element);
      if (!connection) return false;
      const read = Number(linear);
      const factor = Number.isNaN(read) ? 0 : Math.min(2, Math.max(0, read));
      const param = connection.trackGain.gain;
      const now = connection.context.currentTime;
      try {
        param.cancelScheduledValues(now);
        param.setValueAtTime(factor, now);
      } catch {
        param.value = factor;
      }
      return true;
    },
    setDeckLevel(element, level, ramp) {
      const connection = connections.get(element);
      const stage = connection?.deckLevel;
      if (!connection || !stage) return false;
      const value = unitLevel(level);
      // Chromium applies the element's volume before the source: anything but 1 would attenuate twice.
      if (element.volume !== 1) element.volume = 1;
      // A playing deck gets its level at every tick; one that stays put needs nothing new scheduled.
      const glide = deckGlides.get(stage);
      if (ramp && glide?.to === value) return true;
      const clock = connection.context;
      const now = clock.currentTime;
      if (!ramp) {
        // A deck closed for a cut is already gliding there; cutting the glide short would be the step it avoids.
        if (glide && glide.to === value && glide.start > glide.end - CLOSE_SECONDS - 1e-9 && glide.end <= now + leadOf(clock) + CLOSE_SECONDS) return true;
        setAtOnce(stage, value, now);
        return true;
      }
      const start = now + leadOf(clock);
      glideTo(stage, value, start, Math.max(now + DECK_RAMP_SECONDS, start + CLOSE_SECONDS));
      return true;
    },
    closeDeck(element, inSeconds) {
      const connection = connections.get(element);
      const stage = connection?.deckLevel;
      if (!connection || !stage) return false;
      const clock = connection.context;
      const now = clock.currentTime;
      const wanted = Number.isFinite(inSeconds) ? inSeconds : 0;
      const end = now + Math.max(wanted, leadOf(clock) + CLOSE_SECONDS);
      const glide = deckGlides.get(stage);
      // Already on its way to silence by then: a second close would only restart the glide.
      if (glide && glide.to === 0 && glide.end <= end + 1e-6) return true;
      glideTo(stage, 0, end - CLOSE_SECONDS, end, CLOSE_PIECES);
      return true;
    },
    outputLatencyMs(element) {
      const clock = connections.get(element)?.context;
      if (!clock) return null;
      const read = readLatencyMs(clock, timers.now());
      if (read !== null) heardLatency.set(clock, read);
      return heardLatency.get(clock) ?? null;
    },
    deviceLatencyMs(element) {
      const clock = connections.get(element)?.context;
      if (!clock) return null;
      const output = Number(clock.outputLatency);
      if (Number.isFinite(output) && output > 0 && output < 1) deviceLatency.set(clock, output * 1000);
      return deviceLatency.get(clock) ?? null;
    },

    async resume(role) {
      await units[role].clock.resume();
    },
    sharedAB: () => shared,
    idle() {
      if (!deckA.paused || !deckB.paused) return false;
      if (deps.cuePreview && !deps.cuePreview.paused) return false;
      for (const active of activities) if (active()) return false;
      return true;
    },
    addActivity(active) {
      activities.add(active);
      return () => activities.delete(active);
    },
    onDevicesChanged(listener) {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
    dispose() {
      timers.clearInterval(poll);
      mediaDevices.removeEventListener('devicechange', onDeviceChange);
    },
  };
  return api;
}

// The page's one set-up. The first call with its dependencies starts it; every other call, before or
// after, shares its outcome, a failure included, for the life of the page.
let outcome: Promise<AudioRouting> | null = null;
let current: AudioRouting | null = null;
let startWaiters: Array<(started: Promise<AudioRouting>) => void> = [];

export function initAudioRouting(deps?: AudioRoutingDeps): Promise<AudioRouting> {
  if (outcome) return outcome;
  if (!deps) return new Promise((resolve) => startWaiters.push((started) => resolve(started)));
  outcome = createAudioRouting(deps).then((made) => {
    current = made;
    return made;
  });
  outcome.catch(() => undefined);
  for (const waiter of startWaiters.splice(0)) waiter(outcome);
  startWaiters = [];
  return outcome;
}

/** The page's routing once its set-up succeeded, else null. */
export function audioRouting(): AudioRouting | null {
  return current;
}

function started(): AudioRouting {
  if (!current) throw new Error(ROUTING_TEXTS.notStarted);
  return current;
}

export function routingAttach(role: RoutingRole, element: HTMLMediaElement): RoutingConnection {
  return started().attach(role, element);
}

export function routingConnection(element: HTMLMediaElement): RoutingConnection | null {
  return current?.connection(element) ?? null;
}

export function routingSetTrackGain(element: HTMLMediaElement, linear: unknown): boolean {
  return current?.setTrackGain(element, linear) ?? false;
}

export async function routingResume(role: RoutingRole): Promise<void> {
  const routing = await initAudioRouting();
  await routing.resume(role);
}

export function routingSharedAB(): boolean {
  return current?.sharedAB() ?? false;
}

