// The main window's half of the 24/7 runtime: its state record, the one write chain to the store, the
// 24/7 log every part writes to, the fill of the list ahead, the quarantine of files that fail, the
// check of each entry at its real start, the booking of real starts, the trim of played entries, the
// 1 s tick with its stall watchdog, and the restore of the saved session at start-up. It changes only
// the list after the on-air entry and starts decks only through the engine.
//
// Everything it touches comes in through `RuntimeEnv`, so the whole runtime runs in Node tests with a
// fake engine, a bridge whose answers the test releases, and fake clocks.
import { TolvekRuntimeCore, type FileHealth, type HealthMap, type RuntimeCore, type RuntimeSettings } from '../core/runtime-core.ts';
import { MAX_LOG_ROWS, MAX_MESSAGE, MAX_SESSION_ENTRIES, type LogLevel, type RuntimeJob, type RuntimeLogEntry } from '../core/runtime-document.ts';
import { TolvekRotationCore, type RotationCore } from '../../scheduling/core/rotation-core.ts';
import { TolvekTohHourResetCore } from '../../scheduling/core/toh-reset.ts';
import { isFiniteNumber, isRecord, text } from '../../scheduling/core/stored-values.ts';
import { ownValue } from '../../scheduling/core/own-keys.ts';

/**
 * Texts for the screen and the 24/7 log. `storageError` is also a marker: a commit that succeeds
 * clears `runtime.issue` only when the issue starts with that text, so other code that reports a
 * storage fault has to use the same prefix.
 */
export const RUNTIME_TEXTS = {
  storageError: 'Opslagfout: ',
  excluded: 'Bestand tijdelijk uitgesloten',
  excludedAfterRestore: 'Bestand tijdelijk uitgesloten na herhaald herstel',
  formatHard: 'Format HARD-regel op werkelijk starttijdstip: ',
  formatReplan: 'track opnieuw plannen',
  repeatAtStart: 'Herhaalregels op werkelijk starttijdstip: ',
  emergency: 'NOODMUZIEK — normale rotatie wordt opnieuw geprobeerd.',
  eventStarted: 'Eventtrack gestart.',
  tohCancelled: 'Oude uuruitzendlijst vervangen na TOH.',
  tohRemoved: (count: number) => `TOH: ${count} oude wachtrijregels gewist. Nieuw uurformat begint bij positie 1.`,
  durationsNotSaved: 'Tracklengtes niet opgeslagen: ',
  formatRebuilt: 'Herstelde formatlijst bevatte een ongeldige HARD-overgang en is opnieuw opgebouwd.',
  missing: (count: number) => `${count} ontbrekende tracks uit herstelde lijst verwijderd.`,
  metersMissing: 'VU-meters niet beschikbaar: ',
  resumed: 'Afspeelsessie hervat na openen/herstel.',
  stalled: 'Audio liep vast; volgende track wordt gestart',
  slowStore: '24/7-opslag reageert traag; de overgang wacht er niet langer op.',
  switchOn: '24/7 AAN',
  switchOff: '24/7 UIT',
  loading: 'Gegevens laden…',
  active: 'Actief',
  stopped: 'Gestopt',
  // For example `Actief · 12 klaar · 340 gestart · 2 overgeslagen`. It is shown only while there
  // is no issue to report.
  status: (state: string, ahead: number, starts: number, skipped: number) => `${state} · ${ahead} klaar · ${starts} gestart · ${skipped} overgeslagen`,
} as const;

/**
 * A message equal to the last log row is dropped while less than 30 s have passed; at exactly
 * 30,000 ms it is logged again.
 */
const TOH_DUP_MS = 30_000;
/**
 * Counted from the last commit that succeeded. A failed commit does not move that mark, so once 5
 * s have passed the tick tries again each second.
 */
const CHECKPOINT_EVERY_MS = 5000;
/**
 * Pause in filling after a search that found nothing to play, so a library without a playable
 * track is not searched again at each engine call.
 */
const BLOCK_MS = 5000;
/**
 * Shortest gap between two recovery attempts of the watchdog, which gives a newly requested start
 * time to produce sound.
 */
const RETRY_MS = 10_000;
/**
 * Longest time an advance waits for queued writes.
 */
const BARRIER_MS = 2000;
/** How long after the next deck was bound its start check is prepared: after the transition that bound it. */
const NEXT_PREPARE_MS = 1000;
/**
 * Longest time start-up waits for its first commit before the resumed entry plays anyway.
 */
const RESTORE_COMMIT_MS = 2000;
/**
 * Most durations sent in one save. With 5000 staged, the first save takes 2000 and 3000 stay for
 * later ticks.
 */
const DURATION_BATCH = 2000;
/**
 * Seconds the position must move past the last mark to count as progress. The mark stays put until
 * then, so very small steps still add up.
 */
const PROGRESS_EPSILON = 0.01;

/**
 * Settings, cursor, `lastPlannerAt` and the two counters are saved through `snapshot()`. Health
 * travels beside it as a whole map, jobs and logs as changes and new rows. The issue, the block
 * and a pending rotation are not saved.
 */
export interface RuntimeRecord {
  /**
   * False until the store has been read. Until then nothing is filled, committed or checked at its
   * start.
   */
  loaded: boolean;
  settings: RuntimeSettings;
  /**
   * Slot from which the next rotation fill goes on.
   */
  cursor: number;
  health: HealthMap;
  jobs: RuntimeJob[];
  logs: RuntimeLogEntry[];
  /**
   * Replaces the normal status line while it is not empty. A real start clears it or sets the
   * emergency text.
   */
  issue: string;
  /**
   * Wall-clock time before which `fill()` does nothing; 0 means no block.
   */
  blockedUntil: number;
  lastPlannerAt: number;
  starts: number;
  /**
   * Goes up by one per failed file, however many copies of that file leave the list.
   */
  skipped: number;
  /**
   * Set when the rotation changed during a transition; the tick then carries the change out once
   * the transition is over.
   */
  pendingRotation?: boolean;
}

/**
 * One occurrence in the list. The same file may stand in it several times, so identity goes by
 * `_entryId` and "the same file" by the core's key of `path`.
 */
export interface RuntimeEntry {
  path: string;
  url?: string;
  title?: string;
  _entryId: string;
  /**
   * Strictly `true` marks an entry that the runtime may remove and replace when it plans again.
   * Other entries survive a rotation change or a failed start check.
   */
  _auto?: unknown;
  /**
   * `true` exempts the entry from the repeat rules at its start and puts the emergency text in the
   * status line.
   */
  _fallback?: unknown;
  _slot?: unknown;
  /**
   * Index of the slot the entry was chosen for. If it fails the repeat rules at its start, the
   * search for a replacement begins at this slot.
   */
  _slotIndex?: unknown;
  _rotation?: unknown;
  _format?: unknown;
  /**
   * Key of the job that put the entry in the list. Several entries may carry the same key.
   */
  _eventKey?: string;
  _tolvekTohReset?: unknown;
  _tolvekTohResetHandled?: unknown;
  /**
   * Cue position in the file, used when this entry takes the place of one that was set aside at
   * restore.
   */
  start?: number;
  [field: string]: unknown;
}

export interface RuntimeMedia {
  readonly paused: boolean;
  readonly currentTime: number;
}

export interface RuntimeDeckState {
  /**
   * Position of `track` in the list, kept in step by `removeAhead()` and `runtimeTrim()`; -1 once
   * the entry has left the list.
   */
  index: number;
  track: RuntimeEntry;
  audio: RuntimeMedia;
  error?: boolean;
  resumeAt?: number;
}

/** What the runtime needs of the deck engine. */
export interface RuntimeEngine {
  state: {
    engineRoles: Array<RuntimeDeckState | null>;
    enginePreload: unknown;
    engineTransition: boolean;
    engineStarting: boolean;
    engineEnding: boolean;
    engineDesiredPlaying: boolean;
    engineFailureIndex: number;
    /**
     * A list index, so a trim has to shift it along with the deck indexes.
     */
    plannerEndIndex: number | null;
  };
  load(index: number): void;
  play(): Promise<boolean>;
  engineWant(desired: boolean): void;
  requestStartNext(reason?: string): Promise<boolean>;
  enginePrepareNext(): unknown;
}

export interface RuntimeShared {
  tracks: Array<Record<string, unknown>>;
  queue: RuntimeEntry[];
  /**
   * Index of the on-air entry, or -1 when there is none. In that case the whole list counts as
   * lying ahead.
   */
  current: number;
  /**
   * Picks both the media element in `A` and the role in `engineRoles`.
   */
  deck: 0 | 1;
  auto: boolean;
  playHistory: unknown[];
  rules: Record<string, unknown>;
  tolvekReady: boolean;
  readonly A: readonly RuntimeMedia[];
}

export interface FormatRuntime {
  active(): boolean;
  fill(): unknown;
  /**
   * A record with `ok: true` lets the entry start and `ok: false` has the list planned again.
   * Another answer leaves the decision to the repeat rules.
   */
  canStart?(entry: RuntimeEntry): unknown;
  prepareStart?(entry: RuntimeEntry): void;
  auditQueue?(queue: RuntimeEntry[]): { ok?: unknown } | undefined;
}

export interface RuntimeBridge {
  runtimeRead(): Promise<unknown>;
  runtimeCommit(payload: unknown): Promise<unknown>;
  /** `runtime-enqueue`: the store takes one occurrence in and answers with `accepted` and every stored job. */
  runtimeEnqueue?(occurrence: unknown): Promise<unknown>;
  heartbeat(beat: { desired: boolean; continuous: boolean }): void;
  saveDurations(values: Array<{ path: string; duration: number }>): Promise<unknown>;
}

export interface StatusView {
  /** The switch: null until the runtime is loaded (or the start was degraded). */
  switchOn: boolean | null;
  text: string;
  title: string;
}

export interface RuntimeEnv {
  state: RuntimeShared;
  engine(): RuntimeEngine | null;
  bridge: RuntimeBridge;
  /** Whether the main process serves a channel. */
  offered(channel: string): Promise<boolean>;
  /** Wall clock (ms since the epoch). */
  now(): number;
  /** Monotonic clock (ms). */
  mono(): number;
  /**
   * Returns the function that cancels the timer.
   */
  setTimer(callback: () => void, ms: number): () => void;
  entryId(): string;
  ui: {
    renderQueue(): void;
    status(view: StatusView): void;
    toast(message: string): void;
    setMode(auto: boolean): void;
    master(): number;
    setMaster(value: number): void;
    refreshMainRotationSelect(): void;
  };
  formatRuntime(): FormatRuntime | undefined;
  initMeters(): Promise<unknown> | unknown;
  hasMeters(): boolean;
  meterContext(): { state: string; resume(): Promise<unknown> } | null | undefined;
  core?: RuntimeCore;
  rotation?: RotationCore;
}

/**
 * Holds the key and just the fields that change, so two changes for one job can be merged field by
 * field.
 */
interface JobChange {
  key: string;
  [field: string]: unknown;
}

/**
 * The changes gathered between two sends. Callers that add to the same batch share its promise and
 * so its outcome.
 */
interface Batch {
  jobs: JobChange[];
  logs: RuntimeLogEntry[];
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const FINAL: readonly string[] = ['done', 'failed', 'expired', 'cancelled'];

/**
 * Turns a rejection into a plain finish. The chain tails are built from it; a rejected tail would
 * stop later enqueues and leave the barrier waiting for its timeout.
 */
const settle = (promise: Promise<unknown>): Promise<void> => promise.then(
  () => undefined,
  () => undefined,
);

/**
 * A promise executor runs at once, so `resolve` and `reject` are set before the batch is returned.
 */
function newBatch(): Batch {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { jobs: [], logs: [], promise, resolve, reject };
}

/**
 * Builds one runtime whose state lives in this closure. `runtime` and `page` are changed in place
 * and never replaced, so a caller may keep a reference to them. Their fields, such as `settings`
 * and `health`, do get replaced and must be read afresh.
 */
export function createPageRuntime(env: RuntimeEnv) {
  const rc = env.core ?? TolvekRuntimeCore;
  const rotation = env.rotation ?? TolvekRotationCore;
  const state = env.state;

  const runtime: RuntimeRecord = {
    loaded: false,
    settings: rc.config(undefined),
    cursor: 0,
    health: {},
    jobs: [],
    logs: [],
    issue: '',
    blockedUntil: 0,
    lastPlannerAt: env.now(),
    starts: 0,
    skipped: 0,
  };

  const page = {
    runtimeSaving: Promise.resolve() as Promise<void>,
    runtimeDirty: false,
    runtimeSaved: 0,
    runtimeLastProgress: env.mono(),
    runtimeLastPosition: -1,
    runtimeLastEntry: '',
    runtimeRetryAt: 0,
    runtimeDurations: new Map<string, number>(),
    /** The store's message when it could not be read at start-up: the page runs without its store. */
    degraded: '',
    /** `_entryId` of the entry the last unclean restore resumed. */
    resumedEntryId: null as string | null,
    /** The close guard's checkpoint: the session ends on purpose. */
    closing: false,
  };

  // ---- the write chain ---------------------------------------------------------------------------

  let inFlight = false;
  // The batch still open for changes. At most one commit is in flight and one is waiting, however
  // many writes are asked for.
  let waiting: Batch | null = null;
  // What a failed commit did not store goes again with the next one: job changes merged per key (later
  // fields win) and the log rows, so a restart never brings back a job state the audio has passed.
  const unsentJobs = new Map<string, JobChange>();
  // At start-up this also receives the rows logged before the store was read, so the first commit
  // carries them.
  let unsentLogs: RuntimeLogEntry[] = [];
  // An enqueue is a link of the same chain: it goes after the commits queued before it, the commits
  // queued while it runs go after it, and the barrier waits for it as for a commit. So the store's
  // answer holds every earlier change, and no advance starts before a new job is stored.
  let commitTail: Promise<void> = Promise.resolve();
  let enqueueTail: Promise<void> = Promise.resolve();
  // Counts links that are still waiting as well as the one running, while `enqueueRunning` is true
  // only during the store call itself. The barrier needs the first, `send()` the second.
  let enqueues = 0;
  let enqueueRunning = false;
  const chainTail = () => {
    page.runtimeSaving = Promise.all([commitTail, enqueueTail]).then(() => undefined);
  };

  const engine = () => env.engine();
  const onAir = (): RuntimeEntry | undefined => (state.current >= 0 ? state.queue[state.current] : undefined);
  // With 10 entries and index 3 on air, 6 lie ahead; with nothing on air, all 10 do.
  const aheadCount = () => (state.current >= 0 && state.current < state.queue.length ? state.queue.length - state.current - 1 : state.queue.length);
  const liveMedia = (): RuntimeMedia | undefined => state.A[state.deck];
  // For a paused deck cued to 95.2 s whose media still reports 0, the result is 95.2. A checkpoint
  // taken at that moment would otherwise save the start of the track.
  const livePosition = (): number => {
    const media = liveMedia();
    // A deck still cueing to a restored position has not moved there yet: the cue is its position.
    const cue = engine()?.state.engineRoles[state.deck]?.resumeAt;
    if (media?.paused && isFiniteNumber(cue)) return cue;
    const position = media?.currentTime;
    return isFiniteNumber(position) ? position : 0;
  };
  const desired = () => engine()?.state.engineDesiredPlaying === true;

  function entryId(): string {
    return env.entryId();
  }

  // Fills in missing ids only. Existing ones have to stay, since the restore check and the
  // recorded starts of a job compare them.
  function runtimeEntries(): void {
    for (const entry of state.queue) if (typeof entry._entryId !== 'string' || !entry._entryId) entry._entryId = entryId();
  }

  // The saved list begins at the on-air entry, so played entries are left out. With 10 entries and
  // index 4 on air, 6 are saved and the saved index is 0. With nothing on air the whole list is
  // saved with index -1 and position 0. Both cases are cut at `MAX_SESSION_ENTRIES`.
  function snapshot(): Record<string, unknown> {
    runtimeEntries();
    const live = state.current >= 0 && state.current < state.queue.length;
    const from = live ? state.current : 0;
    const queue = state.queue.slice(from, from + MAX_SESSION_ENTRIES);
    return {
      version: 1,
      queue,
      current: live ? 0 : -1,
      position: live ? livePosition() : 0,
      desiredPlaying: desired(),
      auto: state.auto,
      master: env.ui.master(),
      settings: runtime.settings,
      rotation: text(state.rules.activeRotation),
      cursor: runtime.cursor,
      lastPlannerAt: runtime.lastPlannerAt,
      starts: runtime.starts,
      skipped: runtime.skipped,
      savedAt: env.now(),
      resumedEntryId: page.resumedEntryId,
      closedCleanly: page.closing,
    };
  }

  // A held `{status: 'queued', message}` followed by `{status: 'done'}` becomes one change with
  // the new status and the old message. Copies are stored, so the caller's object is not altered.
  function mergeChange(into: Map<string, JobChange>, change: JobChange): void {
    const known = into.get(change.key);
    into.set(change.key, known ? { ...known, ...change } : { ...change });
  }

  // Sends the waiting batch, one commit at a time. While an enqueue runs it does nothing; the end
  // of that enqueue calls it again.
  function send(): void {
    const batch = waiting;
    if (!batch || enqueueRunning) return;
    // Closed before the payload is built, so a change that arrives while the commit is in flight
    // opens a new batch instead of joining one already sent.
    waiting = null;
    inFlight = true;
    // Older unsent changes go first, so that a newer change to the same job comes after them.
    const jobs = [...unsentJobs.values(), ...batch.jobs];
    const logs = unsentLogs.concat(batch.logs);
    let payload: Record<string, unknown>;
    try {
      // The session is read here and not when the write was asked for, so a batch that waited
      // still saves the latest position. A fault while building it is handled like a failed
      // commit, which keeps the changes.
      payload = { session: snapshot(), health: runtime.health, jobs, logs };
    } catch (error) {
      failed(batch, logs, error);
      return;
    }
    env.bridge.runtimeCommit(payload).then(
      () => {
        page.runtimeDirty = false;
        page.runtimeSaved = env.now();
        // What is cleared here went out with this payload: the two holders are filled by a failed
        // commit or the start-up log merge, and neither happens while a commit is in flight.
        unsentJobs.clear();
        unsentLogs = [];
        if (runtime.issue.startsWith(RUNTIME_TEXTS.storageError)) runtime.issue = '';
        // Reset before the batch settles and `send()` runs again, so the batch gathered meanwhile
        // can leave at once.
        inFlight = false;
        batch.resolve();
        send();
      },
      (error) => failed(batch, logs, error),
    );
  }

  // Keeps the content of a failed commit for the next one and shows the fault. It does not send
  // the same batch again itself: the changes go with a batch already waiting, or else with a later
  // write.
  function failed(batch: Batch, logs: RuntimeLogEntry[], error: unknown): void {
    for (const change of batch.jobs) mergeChange(unsentJobs, change);
    // `logs` already includes the rows that were unsent before, so it replaces them; appending
    // would double them. Only the newest rows up to the limit are kept.
    unsentLogs = logs.slice(-MAX_LOG_ROWS);
    runtime.issue = RUNTIME_TEXTS.storageError + messageOf(error);
    page.runtimeDirty = true;
    runtimeStatus();
    inFlight = false;
    batch.reject(error);
    send();
  }

  /**
   * Queues one commit of the session as it is when the commit is sent. While one is in flight, later
   * calls share the next commit; each caller settles with the commit that carried its change.
   */
  function runtimeFlush(changes?: readonly JobChange[] | null, log?: RuntimeLogEntry | null): Promise<void> {
    // Before the store is read there is no session worth saving, and a commit would put an empty
    // one in its place.
    if (!runtime.loaded) return Promise.resolve();
    waiting ??= newBatch();
    // Copied on the way in, so a caller that alters its object later does not alter the queued
    // change.
    if (changes) for (const change of changes) if (isRecord(change) && typeof change.key === 'string') waiting.jobs.push({ ...change });
    if (log) waiting.logs.push(log);
    const promise = waiting.promise;
    commitTail = settle(promise);
    chainTail();
    // With a commit in flight the batch waits for that commit's end, and with an enqueue running
    // `send()` itself holds it back.
    if (!inFlight) send();
    return promise;
  }

  /** Hands one occurrence to the store as a link of the write chain; settles with the store's answer. */
  function runtimeEnqueue(occurrence: unknown): Promise<unknown> {
    const call = env.bridge.runtimeEnqueue;
    if (!call) return Promise.reject(new Error('runtime-enqueue ontbreekt'));
    // Must be read before `chainTail()` replaces it below; afterwards it would include this link,
    // which would then wait for itself.
    const prior = page.runtimeSaving;
    enqueues += 1;
    const link = prior.then(async () => {
      // A commit sent while this link waited goes first.
      while (inFlight) await commitTail;
      // From here on `send()` holds new batches back until the store has answered.
      enqueueRunning = true;
      try {
        return await call(occurrence);
      } finally {
        enqueueRunning = false;
        enqueues -= 1;
        // Sends the batch that gathered during the call, also when the call failed.
        if (!inFlight) send();
      }
    });
    enqueueTail = settle(link);
    chainTail();
    return link;
  }

  // For callers that do not wait for the result. The rejection can be ignored here because
  // `failed()` has already shown the fault and kept the changes.
  const queueWrite = (changes?: readonly JobChange[] | null, log?: RuntimeLogEntry | null) => {
    runtimeFlush(changes, log).catch(() => undefined);
  };

  /** Null when no commit is queued: the engine's advance then goes on in the same turn. */
  function runtimeBarrier(): Promise<void> | null {
    if (!inFlight && !waiting && !enqueues) return null;
    return new Promise<void>((resolve) => {
      let done = false;
      const cancel = env.setTimer(() => {
        if (done) return;
        done = true;
        // A slow disk never holds the music; a job change may then land after its audio.
        runtimeLog('warning', RUNTIME_TEXTS.slowStore);
        resolve();
      }, BARRIER_MS);
      // Waits for the chain as it stands now; writes queued later do not lengthen the wait. The
      // tails never reject, so a failed commit releases the advance too.
      void page.runtimeSaving.then(() => {
        if (done) return;
        done = true;
        cancel();
        resolve();
      });
    });
  }

  // Without `immediate` the change is just marked and the tick saves it with its next checkpoint.
  // Use `immediate` where losing those seconds would matter, as after a real start.
  function runtimeChanged(immediate = false): void {
    if (!runtime.loaded) return;
    page.runtimeDirty = true;
    if (immediate) queueWrite();
  }

  // Unlike `queueWrite()`, this lets the caller see a failed commit.
  function runtimeCheckpoint(): Promise<void> {
    if (!runtime.loaded) return Promise.resolve();
    return runtimeFlush();
  }

  /** The close guard's checkpoint: this session ended on purpose. */
  function closeCheckpoint(): Promise<void> {
    // Set before the flush, since `snapshot()` reads it when the commit is sent. It stays set, so
    // later commits of this page also say that the session closed cleanly.
    page.closing = true;
    return runtimeCheckpoint();
  }

  // ---- the log ------------------------------------------------------------------------------------

  const preloadRows: RuntimeLogEntry[] = [];

  // The message is cut first and compared after that, with the last row only: A, B, A within 30 s
  // gives three rows, A, A gives one.
  function runtimeLog(level: LogLevel, message: unknown): void {
    const textValue = text(message).slice(0, MAX_MESSAGE);
    const now = env.now();
    const last = runtime.logs[runtime.logs.length - 1];
    if (last && last.message === textValue && now - last.at < TOH_DUP_MS) return;
    const row: RuntimeLogEntry = { at: now, level: level === 'warning' || level === 'error' ? level : 'info', message: textValue };
    runtime.logs.push(row);
    if (runtime.logs.length > MAX_LOG_ROWS) runtime.logs.splice(0, runtime.logs.length - MAX_LOG_ROWS);
    // Without a loaded store there is nowhere to write yet; the row is shown now and merged with
    // the stored rows at start-up.
    if (!runtime.loaded) {
      preloadRows.push(row);
      return;
    }
    queueWrite(null, row);
  }

  /** The stored rows, then those logged before the store was read, in time order under the 30 s rule. */
  function mergeLogs(stored: RuntimeLogEntry[]): RuntimeLogEntry[] {
    const out = stored.slice();
    // `splice(0)` also empties the early rows, so they cannot be merged twice.
    const early = preloadRows.splice(0).sort((a, b) => a.at - b.at);
    const kept: RuntimeLogEntry[] = [];
    for (const row of early) {
      const last = out[out.length - 1];
      // The last condition keeps a row dated before the stored one, as after the clock was set
      // back: the negative gap would otherwise look like a repeat within 30 s.
      if (last && last.message === row.message && row.at - last.at < TOH_DUP_MS && row.at >= last.at) continue;
      out.push(row);
      kept.push(row);
    }
    // Only the early rows that were kept are new to the store, so just these go out with the next
    // commit.
    unsentLogs = unsentLogs.concat(kept);
    return out.slice(-MAX_LOG_ROWS);
  }

  // ---- list surgery --------------------------------------------------------------------------------

  function dropPrepared(): void {
    // Called after the list ahead has changed, because what was prepared belongs to the old list
    // and its failure mark to an old index.
    const e = engine();
    if (!e) return;
    e.state.enginePreload = null;
    e.state.engineFailureIndex = -1;
  }

  /** Removes list entries after the on-air one that match; the engine's bindings follow their entries. */
  function removeAhead(match: (entry: RuntimeEntry) => boolean): RuntimeEntry[] {
    const removed: RuntimeEntry[] = [];
    // With nothing on air this is 0, so the whole list may be matched. The on-air entry and those
    // before it are never tested.
    const first = state.current + 1;
    const kept: RuntimeEntry[] = state.queue.slice(0, Math.max(0, first));
    for (let i = Math.max(0, first); i < state.queue.length; i++) {
      const entry = state.queue[i];
      if (match(entry)) removed.push(entry);
      else kept.push(entry);
    }
    if (!removed.length) return removed;
    // Empties and refills the same array, so others who hold `state.queue` see the new list.
    state.queue.length = 0;
    state.queue.push(...kept);
    const e = engine();
    if (e) {
      for (const role of e.state.engineRoles) {
        if (!role) continue;
        // Entries up to the on-air one have not moved. A later one is looked up by object: with
        // index 2 on air and entry 3 removed, a deck bound to 5 now points to 4, and a deck whose
        // own entry was removed gets -1.
        role.index = role.index <= state.current ? role.index : state.queue.indexOf(role.track);
      }
    }
    return removed;
  }

  function runtimeTrim(): void {
    const e = engine();
    // During a start or transition the engine is still working with its indexes, so the played
    // entries stay until a later trim.
    if (e && (e.state.engineStarting || e.state.engineTransition)) return;
    // With index 3 on air, three entries go and the on-air one becomes 0. A deck bound to 4 then
    // points to 1, and one still bound to 2 gets -1.
    const cut = state.current;
    if (cut <= 0) return;
    state.queue.splice(0, cut);
    state.current = 0;
    if (e) {
      for (const role of e.state.engineRoles) if (role) role.index = role.index >= cut ? role.index - cut : -1;
      if (e.state.plannerEndIndex !== null && e.state.plannerEndIndex !== undefined) e.state.plannerEndIndex = Math.max(0, e.state.plannerEndIndex - cut);
    }
    runtimeChanged();
    env.ui.renderQueue();
  }

  // The active rotation's own slots when it has some, otherwise the general list from the rules,
  // otherwise an empty list.
  function activeSlots(): unknown[] {
    const rules = state.rules;
    const named = ownValue(rules.rotations, rules.activeRotation);
    if (isRecord(named) && Array.isArray(named.slots) && named.slots.length) return named.slots;
    return Array.isArray(rules.slots) ? rules.slots : [];
  }

  // ---- fill ----------------------------------------------------------------------------------------

  // A rotation fill that found nothing while entries remain ahead waits for the next tick: at 50,000
  // tracks a fill at every 25 ms engine call would make the deck tick late.
  let legacyDry = false;

  // Returns true only when entries were added. The tick passes true to try again after a dry
  // search; the engine's calls pass false and stop there.
  function fill(fromTick: boolean): boolean {
    if (!runtime.loaded || runtime.settings.continuous !== true || !state.auto || env.now() < runtime.blockedUntil) return false;
    const format = env.formatRuntime();
    // While a format is active it alone fills the list; the rotation does not step in when the
    // format adds nothing.
    if (format?.active()) return format.fill() === true;
    const ahead = aheadCount();
    if (ahead >= runtime.settings.lookAhead) return false;
    if (legacyDry && !fromTick) return false;
    runtimeEntries();
    const result = rc.fill({
      tracks: state.tracks,
      queue: state.queue,
      current: state.current,
      history: state.playHistory,
      rules: state.rules,
      rotationName: state.rules.activeRotation,
      cursor: runtime.cursor,
      health: runtime.health,
      now: env.now(),
      position: state.current >= 0 ? livePosition() : 0,
      settings: runtime.settings,
      id: entryId,
    });
    runtime.cursor = result.cursor;
    if (result.issue) {
      runtime.issue = result.issue;
      runtimeLog(result.items.length ? 'warning' : 'error', result.issue);
    }
    // Keeps the list from the on-air entry onwards within what a session can save, so a restore
    // does not lose its tail. The on-air entry takes one place.
    const room = MAX_SESSION_ENTRIES - ahead - (state.current >= 0 ? 1 : 0);
    const items = result.items.slice(0, Math.max(0, room)) as RuntimeEntry[];
    if (!items.length) {
      // With nothing left ahead the search rests for 5 s, ticks included. With entries still ahead
      // it just waits for the next tick.
      if (ahead === 0) runtime.blockedUntil = env.now() + BLOCK_MS;
      else legacyDry = true;
      return false;
    }
    legacyDry = false;
    state.queue.push(...items);
    runtimeChanged();
    env.ui.renderQueue();
    return true;
  }

  const runtimeFill = (): boolean => fill(false);

  // ---- failures and the start check ----------------------------------------------------------------

  function failJobs(entries: readonly RuntimeEntry[], message: string): void {
    // A set, so a job with several failed entries gets one change. One failed entry is enough to
    // fail its whole job.
    const keys = new Set<string>();
    for (const entry of entries) if (typeof entry._eventKey === 'string' && entry._eventKey) keys.add(entry._eventKey);
    const changes: JobChange[] = [];
    for (const job of runtime.jobs) {
      if (!keys.has(job.key)) continue;
      job.status = 'failed';
      job.message = message;
      changes.push({ key: job.key, status: 'failed', message });
    }
    if (changes.length) queueWrite(changes);
  }

  // Marks the file as bad and takes its other copies out of the list ahead, since they would fail
  // as well. The removed entries are returned so that their jobs can be failed too.
  function quarantine(entry: RuntimeEntry, message: string): RuntimeEntry[] {
    runtime.health = rc.markBad(runtime.health, entry.path, message, env.now(), runtime.settings.quarantineMinutes);
    runtime.skipped += 1;
    const k = rc.key(entry.path);
    return removeAhead((candidate) => rc.key(candidate.path) === k);
  }

  function runtimeFailed(entry: RuntimeEntry | null | undefined, message: string): void {
    if (!entry) return;
    const removed = quarantine(entry, message);
    failJobs([entry, ...removed], message);
    dropPrepared();
    // Lifts a running pause, so the places that were just freed can be filled at once.
    runtime.blockedUntil = 0;
    runtime.issue = `${message}: ${text(entry.title)}`;
    runtimeLog('error', runtime.issue);
    runtimeChanged();
    env.ui.renderQueue();
  }

  // A second after the next deck was bound (its transition over), the format's start check of that entry
  // is prepared, so the check at its real start does not hold the start up.
  let nextPrepare: (() => void) | null = null;
  function runtimeNextBound(entry: RuntimeEntry): void {
    // A newer binding cancels the older timer, so only the entry bound last is prepared.
    nextPrepare?.();
    nextPrepare = null;
    if (!runtime.loaded || !entry._format) return;
    nextPrepare = env.setTimer(() => {
      nextPrepare = null;
      try {
        env.formatRuntime()?.prepareStart?.(entry);
      } catch {
        // the check at the real start meets the same fault and says it
      }
    }, NEXT_PREPARE_MS);
  }

  // Answers whether the entry may start now. False means that the list ahead has already been
  // changed, so the caller has to look up the next entry again instead of trying this one. Before
  // the store is read, entries are let through, which keeps playing by hand possible.
  function runtimeCanStart(entry: RuntimeEntry | null | undefined): boolean {
    if (!runtime.loaded || !entry) return true;
    const now = env.now();
    if (!rc.playable(entry, runtime.health, now)) {
      runtimeFailed(entry, RUNTIME_TEXTS.excluded);
      return false;
    }
    const format = env.formatRuntime();
    if (entry._format && format?.canStart) {
      const answer = format.canStart(entry);
      // An accepted format entry skips the repeat rules below.
      if (isRecord(answer) && answer.ok === true) return true;
      if (isRecord(answer) && answer.ok === false) {
        // Takes out the automatic entries ahead, not just the refused one, because they were
        // planned to follow it. Manual and event entries stay.
        removeAhead((candidate) => candidate._auto === true);
        dropPrepared();
        runtime.blockedUntil = 0;
        runtime.issue = RUNTIME_TEXTS.formatHard + (text(answer.reason) || RUNTIME_TEXTS.formatReplan);
        runtimeLog('warning', runtime.issue);
        runtimeFill();
        runtimeChanged();
        env.ui.renderQueue();
        return false;
      }
    }
    // The repeat rules apply to automatic entries alone. Emergency music is exempt because it is
    // chosen when the rules leave nothing else.
    if (entry._auto !== true || entry._fallback === true) return true;
    const slot = isRecord(entry._slot) ? entry._slot : {};
    // Checked again here because the play history may have changed since the entry was planned.
    if (rotation.eligible(entry, slot, state.playHistory, { rules: state.rules as never, now })) return true;
    const slotIndex = Number.isInteger(entry._slotIndex) ? Math.max(0, entry._slotIndex as number) : 0;
    const choice = rc.choose({
      tracks: state.tracks,
      slots: activeSlots(),
      cursor: slotIndex,
      history: state.playHistory,
      rules: state.rules,
      health: runtime.health,
      now,
      fallbackCategory: runtime.settings.fallbackCategory,
    });
    removeAhead((candidate) => candidate._auto === true);
    dropPrepared();
    runtime.cursor = choice.cursor;
    if (choice.track) {
      const slotType = isRecord(choice.slot) ? text(choice.slot.type).trim() : '';
      // A clone, so the runtime's fields do not end up on the library track. They come after the
      // spread and so win over fields of the same name.
      const replacement: RuntimeEntry = {
        ...(rc.clone(choice.track) as RuntimeEntry),
        type: (slotType || text(choice.track.type).trim() || 'MUZIEK').toUpperCase(),
        _entryId: entryId(),
        _auto: true,
        _slot: choice.slot ?? null,
        _slotIndex: choice.slotIndex ?? -1,
        _fallback: choice.fallback === true,
        _rotation: text(state.rules.activeRotation),
      };
      // Placed directly after the on-air entry, ahead of manual entries too, so it becomes the
      // next one to start.
      state.queue.splice(state.current + 1, 0, replacement);
    } else {
      runtime.blockedUntil = now + BLOCK_MS;
      runtime.issue = choice.issue;
      runtimeLog('error', RUNTIME_TEXTS.repeatAtStart + choice.issue);
    }
    runtimeChanged();
    env.ui.renderQueue();
    return false;
  }

  // ---- real starts ---------------------------------------------------------------------------------

  function runtimeStarted(deckState: RuntimeDeckState): void {
    // Books a start that has really happened. The job and the hour reset are handled first and the
    // trim comes after them, because both still use the current index and the full list.
    const entry = deckState.track;
    runtime.starts += 1;
    runtime.blockedUntil = 0;
    page.runtimeRetryAt = 0;
    // Restarts the stall clock for this entry, so time that passed before its start does not count
    // against it.
    page.runtimeLastEntry = entry._entryId;
    page.runtimeLastProgress = env.mono();
    page.runtimeLastPosition = isFiniteNumber(deckState.audio.currentTime) ? deckState.audio.currentTime : 0;
    const k = rc.key(entry.path);
    // A real start shows that the file plays, so its bad mark goes. A new map is built and the old
    // one left as it was.
    if (Object.hasOwn(runtime.health, k)) {
      const health: HealthMap = {};
      for (const name of Object.keys(runtime.health)) if (name !== k) health[name] = runtime.health[name] as FileHealth;
      runtime.health = health;
    }
    runtime.issue = entry._fallback === true ? RUNTIME_TEXTS.emergency : '';
    // Once another entry has started, the resumed one got past its risk; a later crash then counts
    // as a first one again.
    if (page.resumedEntryId && page.resumedEntryId !== entry._entryId) page.resumedEntryId = null;

    const eventKey = typeof entry._eventKey === 'string' ? entry._eventKey : '';
    const job = eventKey ? runtime.jobs.find((candidate) => candidate.key === eventKey) : undefined;
    if (job) {
      const started = Array.isArray(job.started) ? job.started.slice() : [];
      if (!started.includes(entry._entryId)) started.push(entry._entryId);
      job.started = started;
      if (FINAL.includes(job.status)) {
        // A finished job stays as it ended (a failed or cancelled one is not made "done" by a track of
        // it that still plays, such as one restored from its checkpoint); only its starts are added.
        queueWrite([{ key: job.key, started }]);
      } else {
        // A job with three entries becomes `queued`, `queued` and, at its last start, `done`.
        const more = state.queue.slice(state.current + 1).some((candidate) => candidate._eventKey === eventKey);
        job.status = more ? 'queued' : 'done';
        job.message = RUNTIME_TEXTS.eventStarted;
        queueWrite([{ key: job.key, status: job.status, started, message: RUNTIME_TEXTS.eventStarted }]);
      }
    }

    if (entry._tolvekTohReset && !entry._tolvekTohResetHandled) {
      const tohJob = typeof entry._eventKey === 'string' ? runtime.jobs.find((candidate) => candidate.key === entry._eventKey) : undefined;
      const result = TolvekTohHourResetCore.reset({ queue: state.queue, current: state.current, track: entry, job: tohJob });
      if (result.applied) {
        const changes: JobChange[] = [];
        for (const cancelKey of result.cancelKeys) {
          // A job that still has an entry in the list after the reset will still play, so it is
          // not cancelled.
          if (state.queue.some((candidate) => candidate._eventKey === cancelKey)) continue;
          const cancelled = runtime.jobs.find((candidate) => candidate.key === cancelKey);
          // Only jobs that have not ended can be cancelled; a finished one keeps its status.
          if (!cancelled || (cancelled.status !== 'staged' && cancelled.status !== 'queued')) continue;
          cancelled.status = 'cancelled';
          cancelled.message = RUNTIME_TEXTS.tohCancelled;
          changes.push({ key: cancelKey, status: 'cancelled', message: RUNTIME_TEXTS.tohCancelled });
        }
        // The new hour begins at the first slot.
        runtime.cursor = 0;
        runtime.blockedUntil = 0;
        dropPrepared();
        if (changes.length) queueWrite(changes);
        runtimeLog('info', RUNTIME_TEXTS.tohRemoved(result.removed));
      }
    }
    runtimeTrim();
    runtimeChanged(true);
  }

  function runtimeDesired(value: boolean): void {
    page.runtimeRetryAt = 0;
    page.runtimeLastProgress = env.mono();
    // Sent at once with the new value, so the main process need not wait for the next tick to
    // learn of it.
    heartbeat(value);
    queueWrite();
  }

  function heartbeat(value = desired()): void {
    try {
      env.bridge.heartbeat({ desired: value === true, continuous: runtime.settings.continuous === true });
    } catch {
      // a closed bridge has nobody to tell; the watchdog notices the silence itself
    }
  }

  function runtimeEnabled(): boolean {
    return runtime.loaded && runtime.settings.continuous === true;
  }

  // ---- rotation changes, generated lists, durations -----------------------------------------------

  function runtimeRotationChanged(): void {
    runtime.cursor = 0;
    runtime.blockedUntil = 0;
    legacyDry = false;
    const e = engine();
    // The list ahead is left alone while a transition uses it. The tick calls this again
    // afterwards.
    if (e?.state.engineTransition) {
      runtime.pendingRotation = true;
      return;
    }
    // The order matters: old automatic entries out, the preload made for them dropped, the list
    // filled, and only then the next deck prepared from the new list.
    removeAhead((entry) => entry._auto === true);
    dropPrepared();
    runtimeFill();
    e?.enginePrepareNext();
    runtimeChanged(true);
    env.ui.renderQueue();
  }

  // Takes over a list that was generated elsewhere: entries get fresh ids, and `_auto` follows the
  // 24/7 switch, so with the switch off they are treated as manual.
  function runtimeGenerated(): void {
    const slots = Array.isArray(state.rules.slots) ? state.rules.slots : [];
    state.queue.forEach((entry, position) => {
      entry._entryId = entryId();
      entry._auto = runtime.settings.continuous === true;
      // Entries without their own slot get one by position: with 3 slots, position 7 gets slot 1.
      // The slot is cloned so that entries do not share one object.
      entry._slot = isRecord(entry._slot) ? rc.clone(entry._slot) : slots.length ? rc.clone(slots[position % slots.length]) : null;
      entry._slotIndex = Number.isInteger(entry._slotIndex) ? entry._slotIndex : slots.length ? position % slots.length : -1;
      entry._rotation = entry._rotation ?? text(state.rules.activeRotation);
    });
    // The rotation goes on where the list ends: 8 entries over 3 slots end at slot 1, so the next
    // fill begins at slot 2.
    runtime.cursor = slots.length ? state.queue.length % slots.length : 0;
    runtime.blockedUntil = 0;
    legacyDry = false;
    runtimeChanged(true);
  }

  // Path lookup over the library, kept as long as `state.tracks` is the same array.
  let trackIndex: { list: unknown[]; byKey: Map<string, Record<string, unknown>> } | null = null;
  function libraryTrack(path: string): Record<string, unknown> | undefined {
    const k = rc.key(path);
    const look = () => trackIndex?.byKey.get(k);
    let found = trackIndex?.list === state.tracks ? look() : undefined;
    // A track's path may have been changed in place since the index was built, so a hit is
    // checked. A miss or a stale hit costs one rebuild over all tracks.
    if (found && rc.key(found.path) === k) return found;
    trackIndex = { list: state.tracks, byKey: new Map() };
    for (const track of state.tracks) {
      const own = rc.key(track?.path);
      // With two tracks under one key, the first in the library wins.
      if (own && !trackIndex.byKey.has(own)) trackIndex.byKey.set(own, track);
    }
    found = look();
    return found;
  }

  function runtimeDuration(path: string, seconds: number): void {
    if (!isFiniteNumber(seconds) || seconds <= 0) return;
    const track = libraryTrack(path);
    if (!track) return;
    const stored = isFiniteNumber(track.duration) ? track.duration : 0;
    // Differences up to 0.01 s are ignored: 180.004 against a stored 180 writes nothing.
    if (Math.abs(stored - seconds) <= 0.01) return;
    track.duration = seconds;
    // Staged under the path as the library spells it, not as the caller gave it. A newer value for
    // the same track replaces the older one.
    page.runtimeDurations.set(text(track.path), seconds);
  }

  let durationsSaving = false;
  async function runtimeSaveDurations(): Promise<void> {
    if (!page.runtimeDurations.size || durationsSaving) return;
    // Where the channel is not offered, the values simply stay staged.
    if (!(await env.offered('duration-save').catch(() => false))) return;
    durationsSaving = true;
    const values = [...page.runtimeDurations].slice(0, DURATION_BATCH).map(([path, duration]) => ({ path, duration }));
    // Taken out before the call, so a value found in the map afterwards is known to be newer than
    // the one being saved.
    for (const value of values) page.runtimeDurations.delete(value.path);
    try {
      await env.bridge.saveDurations(values);
    } catch (error) {
      // A newer value staged meanwhile stays; the rest go back for the next tick.
      for (const value of values) if (!page.runtimeDurations.has(value.path)) page.runtimeDurations.set(value.path, value.duration);
      runtimeLog('error', RUNTIME_TEXTS.durationsNotSaved + messageOf(error));
    } finally {
      durationsSaving = false;
    }
  }

  // ---- status --------------------------------------------------------------------------------------

  function runtimeStatus(): void {
    if (!runtime.loaded) {
      if (page.degraded) env.ui.status({ switchOn: null, text: page.degraded, title: page.degraded });
      return;
    }
    const issue = runtime.issue;
    const textValue = issue || RUNTIME_TEXTS.status(desired() ? RUNTIME_TEXTS.active : RUNTIME_TEXTS.stopped, aheadCount(), runtime.starts, runtime.skipped);
    env.ui.status({ switchOn: runtime.settings.continuous === true, text: textValue, title: issue });
  }

  function continuousClick(): void {
    if (!runtime.loaded) {
      if (page.degraded) {
        env.ui.toast(page.degraded);
        runtimeStatus();
      }
      return;
    }
    // Switching off leaves the list as it is; only filling and the watchdog stop.
    runtime.settings = { ...runtime.settings, continuous: runtime.settings.continuous !== true };
    if (runtime.settings.continuous) {
      // Automatic mode has to be on first, because `fill()` does nothing without it.
      env.ui.setMode(true);
      legacyDry = false;
      runtimeFill();
      // With nothing on air the first entry is put on a deck, but not started here.
      if (state.current < 0 && state.queue.length) engine()?.load(0);
    }
    runtimeChanged(true);
    runtimeStatus();
  }

  // ---- the 1 s tick --------------------------------------------------------------------------------

  function runtimeTick(): void {
    if (!state.tolvekReady) return;
    if (!runtime.loaded) {
      // Without its store the page still tells the main process that it lives.
      if (page.degraded) heartbeat();
      return;
    }
    const e = engine();
    heartbeat();
    if (runtime.pendingRotation && !e?.state.engineTransition) {
      delete runtime.pendingRotation;
      runtimeRotationChanged();
    }
    fill(true);
    const wanted = desired();
    // While audio is wanted the position moves, so a checkpoint falls due about every 5 s even
    // without other changes.
    if (wanted) page.runtimeDirty = true;
    if (page.runtimeDirty && env.now() - page.runtimeSaved >= CHECKPOINT_EVERY_MS && !inFlight) queueWrite();
    if (page.runtimeDurations.size) void runtimeSaveDurations();

    const entry = onAir();
    const entryKey = entry?._entryId ?? '';
    const position = entry ? livePosition() : 0;
    // The stall is measured on the monotonic clock, so setting the computer's clock does not look
    // like one.
    const mono = env.mono();
    if (entryKey !== page.runtimeLastEntry || position > page.runtimeLastPosition + PROGRESS_EPSILON) {
      page.runtimeLastEntry = entryKey;
      page.runtimeLastPosition = position;
      page.runtimeLastProgress = mono;
    }
    // The watchdog acts only when audio is wanted, the switch is on, the engine is not busy with a
    // start, transition or ending, and the last attempt is at least 10 s old.
    if (wanted && e && runtime.settings.continuous === true && !e.state.engineStarting && !e.state.engineTransition && !e.state.engineEnding && env.now() >= page.runtimeRetryAt) {
      const media = liveMedia();
      // Audio is wanted but nothing runs. The file is not blamed here: without an entry the engine
      // is told to play, with a paused one it moves on.
      if (!entry || !media || media.paused) {
        page.runtimeRetryAt = env.now() + RETRY_MS;
        if (!entry) void e.play();
        else void e.requestStartNext('herstel');
      } else if (e.state.engineRoles[state.deck]?.error || mono - page.runtimeLastProgress > runtime.settings.stallSeconds * 1000) {
        page.runtimeRetryAt = env.now() + RETRY_MS;
        // Goes before the request, so the next start is picked from a list that no longer holds
        // the stalled file. With `stallSeconds` at 8, this happens once more than 8000 ms pass
        // without progress.
        runtimeFailed(entry, RUNTIME_TEXTS.stalled);
        void e.requestStartNext('watchdog');
      }
    }
    const context = env.meterContext();
    // Tried again at each tick while the context stays suspended, so a refusal can be ignored.
    if (wanted && context && context.state === 'suspended') context.resume().catch(() => undefined);
    runtimeStatus();
  }

  // ---- restore at start-up -------------------------------------------------------------------------

  function adoptStore(doc: Record<string, unknown>): void {
    runtime.health = isRecord(doc.health) ? (doc.health as HealthMap) : {};
    runtime.jobs = Array.isArray(doc.jobs) ? (doc.jobs as RuntimeJob[]) : [];
    runtime.logs = mergeLogs(Array.isArray(doc.logs) ? (doc.logs as RuntimeLogEntry[]) : []);
  }

  // Runs in a fixed order: read the store, take over settings and counters, rebuild the list, cue
  // the first entry, commit, and only then play. Without a saved session it goes from the read
  // straight to the commit and a fill.
  async function runtimeInit(): Promise<void> {
    let doc: unknown;
    try {
      doc = await env.bridge.runtimeRead();
      if (!isRecord(doc)) throw new Error('Ongeldige 24/7-opslag.');
    } catch (error) {
      // Without its store the station still plays by hand: nothing is filled, saved or recovered, and
      // both files stay as they are until a person repairs them.
      page.degraded = messageOf(error);
      env.ui.toast(page.degraded);
      runtimeStatus();
      return;
    }
    adoptStore(doc);
    const session = isRecord(doc.session) ? doc.session : null;
    if (session) {
      runtime.settings = rc.config(session.settings);
      runtime.cursor = Number.isInteger(session.cursor) ? (session.cursor as number) : 0;
      runtime.lastPlannerAt = isFiniteNumber(session.lastPlannerAt) ? session.lastPlannerAt : env.now();
      runtime.starts = isFiniteNumber(session.starts) ? session.starts : 0;
      runtime.skipped = isFiniteNumber(session.skipped) ? session.skipped : 0;
    }
    // Set before the list is rebuilt, because the fill, the log writes and the job changes below
    // do nothing or wait without it.
    runtime.loaded = true;
    let resume = false;
    if (session) {
      const name = session.rotation;
      const named = ownValue(state.rules.rotations, name);
      if (name && isRecord(named) && Array.isArray(named.slots) && named.slots.length && rotation.activate(state.rules, name)) {
        env.ui.refreshMainRotationSelect();
      }
      env.ui.setMode(session.auto !== false);
      // Clamped to 0 to 1, so a stored 1.4 becomes 1; without a usable number it is 0.85.
      const master = isFiniteNumber(session.master) ? Math.min(1, Math.max(0, session.master)) : 0.85;
      env.ui.setMaster(master);
      const restored = rc.restore(session, state.tracks);
      let queue = restored.queue as RuntimeEntry[];
      let position = restored.position;
      resume = session.desiredPlaying === true && runtime.settings.resume !== false;
      // Only an unclean end while playing counts as a crash. The first one records the entry it
      // resumes; if the next start finds the same entry still in front, that entry is set aside.
      if (queue.length && resume && session.closedCleanly !== true) {
        const first = queue[0];
        if (typeof session.resumedEntryId === 'string' && session.resumedEntryId === first._entryId) {
          // The page went down twice with this entry on air: the file is set aside and the next one cued.
          runtime.health = rc.markBad(runtime.health, first.path, RUNTIME_TEXTS.excludedAfterRestore, env.now(), runtime.settings.quarantineMinutes);
          runtime.skipped += 1;
          const k = rc.key(first.path);
          // Other copies of the file go too, since they would bring the same fault back.
          queue = queue.filter((entry) => rc.key(entry.path) !== k);
          failJobs([first], RUNTIME_TEXTS.excludedAfterRestore);
          // The saved position belonged to the removed entry, so the new first one begins at its
          // own cue point or at 0.
          position = queue.length && isFiniteNumber(queue[0].start) ? Math.max(0, queue[0].start) : 0;
          runtime.issue = `${RUNTIME_TEXTS.excludedAfterRestore}: ${text(first.title)}`;
          runtimeLog('error', runtime.issue);
          page.resumedEntryId = null;
        } else {
          page.resumedEntryId = first._entryId;
        }
      }
      state.queue.length = 0;
      state.queue.push(...queue);
      state.current = -1;
      const format = env.formatRuntime();
      if (state.queue.length && format?.active() && format.auditQueue) {
        const audit = format.auditQueue(state.queue);
        if (isRecord(audit) && audit.ok === false) {
          const head = state.queue[0];
          // Keeps the entry that was on air and the event entries; the rest of the list is planned
          // again by the fill below.
          const kept = state.queue.filter((entry, i) => i === 0 || (typeof entry._eventKey === 'string' && entry._eventKey !== ''));
          state.queue.length = 0;
          state.queue.push(...kept);
          if (state.queue[0] !== head) position = 0;
          runtime.issue = RUNTIME_TEXTS.formatRebuilt;
          runtimeLog('warning', RUNTIME_TEXTS.formatRebuilt);
        }
      }
      const e = engine();
      if (state.queue.length && e) {
        e.load(0);
        const role = e.state.engineRoles[state.deck];
        // Set after `load(0)`, which binds the deck. Until the deck has moved there,
        // `livePosition()` reports this cue.
        if (role) role.resumeAt = position;
        const onAirId = state.queue[0]._entryId;
        // The end index is not part of the saved session, so it is derived again from a staged job
        // that waits for the entry now in front.
        if (runtime.jobs.some((job) => job.status === 'staged' && job.waitFor === onAirId)) e.state.plannerEndIndex = 0;
      }
      if (restored.missing.length) runtimeLog('warning', RUNTIME_TEXTS.missing(restored.missing.length));
      runtimeFill();
    }
    // The first commit of this page: it clears the clean-close mark and records what it resumes, and it
    // lands before the resumed entry plays, so a page that dies on it is noticed at the next start.
    const first = runtimeFlush();
    // `failed()` has already reported a fault here; this only prevents an unhandled rejection.
    first.catch(() => undefined);
    await waitAtMost(first, RESTORE_COMMIT_MS);
    if (session && resume && state.queue.length) {
      if (env.hasMeters()) {
        try {
          await env.initMeters();
        } catch (error) {
          // Missing meters do not stop the session from resuming.
          runtimeLog('warning', RUNTIME_TEXTS.metersMissing + messageOf(error));
        }
      }
      const e = engine();
      if (e) {
        e.engineWant(true);
        await e.play();
      }
      runtimeLog('info', RUNTIME_TEXTS.resumed);
    }
    runtimeFill();
    runtimeStatus();
    env.ui.renderQueue();
  }

  // Finishes at whichever comes first and never rejects. The second `resolve` has no effect.
  function waitAtMost(promise: Promise<unknown>, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const cancel = env.setTimer(resolve, ms);
      void settle(promise).then(() => {
        cancel();
        resolve();
      });
    });
  }

  // ---- the dialog's actions ------------------------------------------------------------------------

  function clearQuarantine(): Promise<void> {
    // Makes the files playable again but does not revive jobs that failed because of them. The
    // block and the dry mark are lifted as well, so the next fill can use these files.
    runtime.health = {};
    runtime.blockedUntil = 0;
    page.runtimeRetryAt = 0;
    runtime.issue = '';
    legacyDry = false;
    return runtimeCheckpoint();
  }

  return {
    runtime,
    page,
    runtimeFlush,
    runtimeBarrier,
    runtimeEnqueue,
    runtimeChanged,
    runtimeCheckpoint,
    closeCheckpoint,
    runtimeLog,
    runtimeEntries,
    runtimeFill,
    runtimeCanStart,
    runtimeNextBound,
    runtimeStarted,
    runtimeFailed,
    runtimeTrim,
    runtimeDesired,
    runtimeEnabled,
    runtimeRotationChanged,
    runtimeGenerated,
    runtimeDuration,
    runtimeSaveDurations,
    runtimeStatus,
    runtimeTick,
    runtimeInit,
    continuousClick,
    clearQuarantine,
    snapshot,
    Tolvek171RuntimeReady: () => runtime.loaded,
    entryId,
  };
}

export type PageRuntime = ReturnType<typeof createPageRuntime>;
