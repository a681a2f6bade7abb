// Clock-timed starts. An entry placed on the wall clock (FIXED at an anchor, SEMI_FIXED within a
// tolerance around a target) holds every request for the next start back until its window opens, and at
// the anchor (or the window's end) the runtime makes the one start itself. It never starts or fades a
// deck on its own: it only says no early, and asks the engine's ungated start at the moment.
//
// Everything runs on the wall clock (ms since the epoch); the engine's fades run on its own clock.

export type TimingMode = 'FIXED' | 'SEMI_FIXED';

export interface TimingWindow {
  mode: TimingMode;
  target: number;
  earliest: number;
  latest: number;
}

export interface TimedEntry {
  path?: unknown;
  title?: unknown;
  artist?: unknown;
  _format?: unknown;
}

/** How early a natural start may come before the window opens: a tick's rounding, not a real early start. */
export const EARLY_ALLOWANCE_MS = 20;
export const ARM_EVERY_MS = 200;
export const PREBUFFER_MS = 5000;
/** An output latency beyond this is a wrong reading, not a reason to start that much early. */
const MAX_LEAD_MS = 500;
/** How long before the forced start's call its timer wakes to read the output latency afresh. */
const REFINE_MS = 40;
/**
 * How much earlier than its moment the forced start is asked for: the way to the deck's play() call
 * (the 24/7 store's barrier, the deck's readiness) takes a few ms, more on a busy machine, and the
 * engine holds the call itself until the moment it is heard at.
 */
export const FORCE_EARLY_MS = 60;

export const TIMING_TEXTS = Object.freeze({
  waiting: (mode: TimingMode, at: string) => `${modeLabel(mode)} wacht op klokanker · ${at}`,
  forced: (mode: TimingMode, artist: string, title: string) =>
    `${mode === 'FIXED' ? 'FIXED klokanker' : 'SEMI-FIXED uiterste grens'} bereikt · ${artist} — ${title}`,
  startFailed: (message: string) => `Timing-start mislukt: ${message}`,
  prebufferFailed: (message: string) => `Timing-prebuffer mislukt: ${message}`,
});

const modeLabel = (mode: TimingMode): string => (mode === 'FIXED' ? 'FIXED' : 'SEMI-FIXED');
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function modeOf(value: unknown): string {
  if (value === undefined || value === null) return 'NORMAL';
  return String(value).toUpperCase().replace('-', '_');
}

const validMoment = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** The entry's timing window; null for every entry that is not timed. */
export function timingInfo(entry: TimedEntry | null | undefined): TimingWindow | null {
  const format = entry?._format;
  if (!format || typeof format !== 'object') return null;
  const block = format as Record<string, unknown>;
  const mode = modeOf(block.timingMode);
  if (mode === 'FIXED') {
    if (!validMoment(block.fixedAt)) return null;
    return { mode, target: block.fixedAt, earliest: block.fixedAt, latest: block.fixedAt };
  }
  if (mode === 'SEMI_FIXED') {
    if (!validMoment(block.semiTargetAt)) return null;
    const minutes = typeof block.timingTolerance === 'number' && Number.isFinite(block.timingTolerance) && block.timingTolerance > 0 ? block.timingTolerance : 0;
    const spread = minutes * 60_000;
    return { mode, target: block.semiTargetAt, earliest: block.semiTargetAt - spread, latest: block.semiTargetAt + spread };
  }
  return null;
}

export function timingNaturalAllowed(entry: TimedEntry | null | undefined, now: number): boolean {
  const window = timingInfo(entry);
  return !window || now >= window.earliest - EARLY_ALLOWANCE_MS;
}

/** One text per timed entry: the same path, mode and target are the same entry; a replanned target is a new one. */
export function timingKey(entry: TimedEntry, window: TimingWindow): string {
  const name = text(entry.path) || text(entry.title) || 'timed';
  return `${name}|${window.mode}|${window.target}`;
}

/** A wall-clock moment as the log shows it: Dutch hours, minutes and seconds. */
export function wallTime(ms: number): string {
  return new Date(ms).toLocaleTimeString('nl-NL', { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });
}

export interface TimingEnv<E extends TimedEntry> {
  queue: () => readonly E[];
  current: () => number;
  /** Whether playback is desired (the engine's `engineDesiredPlaying`). */
  desired: () => boolean;
  wallNow: () => number;
  setTimer: (callback: () => void, ms: number) => () => void;
  /**
   * The engine's ungated start; `heardAt` (wall-clock ms) is the moment the start is to be heard at,
   * to which the engine holds back its play() call.
   */
  startNext: (reason?: string, heardAt?: number) => Promise<boolean>;
  /** Prepares the entry's WAV proxy; null when it needs none. */
  prepareFile: (entry: E) => Promise<unknown> | null;
  log: (level: 'info' | 'warning' | 'error', message: string) => void;
  /**
   * How long before the moment it is to be heard a start must be called: the incoming deck's output
   * latency. The forced start's timer runs that much ahead, so the entry is heard at its anchor.
   */
  startLeadMs?: () => number;
  /** How a moment is written in the log; by default Dutch wall-clock time. */
  formatTime?: (ms: number) => string;
}

export function createTimingRuntime<E extends TimedEntry>(env: TimingEnv<E>) {
  const st = {
    tolvekTimingArmKey: '',
    tolvekTimingForcedKey: '',
    tolvekTimingWarmTimer: null as (() => void) | null,
    tolvekTimingStartTimer: null as (() => void) | null,
  };
  // The refusal is logged once per timed entry and earliest moment, not at every tick's request.
  let refusalLogged = '';
  const format = env.formatTime ?? wallTime;
  const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

  function nextEntry(): E | undefined {
    const current = env.current();
    return env.queue()[current < 0 ? 0 : current + 1];
  }

  function tolvekTimingStartNext(reason?: string): Promise<boolean> {
    const entry = nextEntry();
    const window = timingInfo(entry);
    if (entry && window && !timingNaturalAllowed(entry, env.wallNow())) {
      const mark = `${timingKey(entry, window)}|${window.earliest}`;
      if (refusalLogged !== mark) {
        refusalLogged = mark;
        env.log('info', TIMING_TEXTS.waiting(window.mode, format(window.earliest)));
      }
      return Promise.resolve(false);
    }
    return reason === undefined ? env.startNext() : env.startNext(reason);
  }

  function tolvekTimingClearArm(): void {
    st.tolvekTimingWarmTimer?.();
    st.tolvekTimingStartTimer?.();
    st.tolvekTimingWarmTimer = null;
    st.tolvekTimingStartTimer = null;
  }

  function tolvekTimingStillNext(key: string): boolean {
    const entry = nextEntry();
    const window = timingInfo(entry);
    return !!entry && !!window && timingKey(entry, window) === key;
  }

  function leadMs(): number {
    const lead = env.startLeadMs?.() ?? 0;
    return Number.isFinite(lead) ? Math.min(MAX_LEAD_MS, Math.max(0, lead)) : 0;
  }

  function tolvekTimingArm(): void {
    const entry = nextEntry();
    const window = timingInfo(entry);
    if (!entry || !window || !env.desired()) {
      if (st.tolvekTimingArmKey) {
        tolvekTimingClearArm();
        st.tolvekTimingArmKey = '';
      }
      return;
    }
    const key = timingKey(entry, window);
    if (key === st.tolvekTimingArmKey) return;
    tolvekTimingClearArm();
    st.tolvekTimingArmKey = key;
    st.tolvekTimingForcedKey = '';
    const now = env.wallNow();
    const forceAt = window.mode === 'FIXED' ? window.target : window.latest;
    const warmAt = Math.max(now, forceAt - PREBUFFER_MS);
    st.tolvekTimingWarmTimer = env.setTimer(() => tolvekTimingWarm(key), Math.max(0, warmAt - now));
    // The latency is read again just before the moment: it moves with the output's render blocks.
    const refine = () => {
      const wait = forceAt - leadMs() - FORCE_EARLY_MS - env.wallNow();
      if (wait <= 0) void tolvekTimingForce(key, forceAt);
      else st.tolvekTimingStartTimer = env.setTimer(() => void tolvekTimingForce(key, forceAt), wait);
    };
    st.tolvekTimingStartTimer = env.setTimer(refine, Math.max(0, forceAt - leadMs() - FORCE_EARLY_MS - REFINE_MS - now));
  }

  function tolvekTimingWarm(key: string): void {
    st.tolvekTimingWarmTimer = null;
    if (!tolvekTimingStillNext(key)) return;
    try {
      env.prepareFile(nextEntry()!)?.catch((error) => env.log('warning', TIMING_TEXTS.prebufferFailed(messageOf(error))));
    } catch (error) {
      env.log('warning', TIMING_TEXTS.prebufferFailed(messageOf(error)));
    }
  }

  async function tolvekTimingForce(key: string, heardAt?: number): Promise<void> {
    st.tolvekTimingStartTimer = null;
    if (!tolvekTimingStillNext(key) || st.tolvekTimingForcedKey === key || !env.desired()) return;
    st.tolvekTimingForcedKey = key;
    const entry = nextEntry()!;
    const window = timingInfo(entry)!;
    env.log('info', TIMING_TEXTS.forced(window.mode, text(entry.artist), text(entry.title)));
    try {
      await (heardAt === undefined ? env.startNext() : env.startNext(undefined, heardAt));
    } catch (error) {
      env.log('error', TIMING_TEXTS.startFailed(messageOf(error)));
    }
  }

  return {
    state: st,
    tolvekTimingInfo: timingInfo,
    tolvekTimingNaturalAllowed: (entry: E | null | undefined, now = env.wallNow()) => timingNaturalAllowed(entry, now),
    tolvekTimingStartNext,
    tolvekTimingArm,
    tolvekTimingForce,
    tolvekTimingWarm,
    tolvekTimingStillNext,
    tolvekTimingKey: timingKey,
    tolvekTimingClearArm,
  };
}

export type TimingRuntime<E extends TimedEntry = TimedEntry> = ReturnType<typeof createTimingRuntime<E>>;
