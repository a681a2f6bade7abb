// The event runner of the main window: every half second it turns due occurrences into durable jobs,
// stages each job into the playout list and decides when the event audio starts. Every job change is
// committed before it is adopted in memory, and a job's status reaches the disk together with the entries
// it inserted, so a kill at any point leaves either the old state or the new one, never half of each.
// The runner reaches the station only through the ports it is given, so it runs the same in a test.
import { TolvekEventCatchup, TolvekPlanner, type EventOccurrence, type PlannerEvent } from '../core/planner.ts';
import { TOLVEK_FORMAT_TOH_ID, type EventDiagnostic } from '../core/toh-services.ts';

export const RUNNER_TEXTS = {
  clockBack: 'Systeemklok is teruggezet; event-ID’s voorkomen dubbel inplannen.',
  expired: 'Tijdvenster verstreken; event niet ingehaald.',
  expiredWarning: (name: string) => `Verlopen event niet ingehaald: ${name}`,
  queueFull: 'Wachtrij vol; event blijft wachten.',
  noTohFormat: 'TOH: geen geldig uurformat in DAGFORMATEN.',
  tohFormat: (name: string) => `TOH: automatisch uurformat ${name} na tijdsein en jingle.`,
  tohCleared: (n: number) => `TOH: ${n} regels vorige uur gewist; nieuw uurformat vanaf regel 1.`,
  // The word "ontbreekt" in this text and the two below it steers control flow: failVanished and
  // plannerDrain look for it to tell a permanently failed job from one that may be retried.
  // Rewording it would turn a missing name into an endless retry.
  missingTrack: (value: string) => `Eventtrack ontbreekt: ${value}`,
  missingRotation: (value: string) => `Eventrotatie ontbreekt: ${value}`,
  missingFormat: (value: string) => `Eventformat ontbreekt: ${value}`,
  cancelledByToh: 'Oude uurplaylist vervangen bij TOH.',
  entriesGone: 'Eventregels niet meer in de afspeellijst.',
  oneMinute: (name: string) => `Binnen 1 minuut: ${name}`,
  tickError: (message: string) => `Planner: ${message}`,
  eventRow: (name: string, message: string) => `Event ${name}: ${message}`,
  waitsForEnd: 'wacht op cue-einde',
  tohPreloaded: 'tijdsein vooraf geladen; wacht op natuurlijk MIX-punt',
  staged: 'klaargezet',
  applyFailed: (message: string) => `Eventactie wacht op herstel van opslag: ${message}`,
} as const;

/**
 * Upper bound on the regular scan: after three days without a tick only the last 24 hours are
 * searched for occurrences.
 */
const LOOK_BACK_MS = 86_400_000;
const EARLY_TOH_MS = 15_000;
const WARN_AHEAD_MS = 60_000;
/**
 * Counts the on-air row and everything behind it plus the new rows, not the played rows before it.
 * With 600 rows and row 150 on air there are 450, so 50 more fit and 51 are refused.
 */
const MAX_LIST_FROM_ON_AIR = 500;
const MIN_LATE_MS = 1000;

/**
 * A job starts as pending. It becomes staged when it waits for the on-air row to end, queued when
 * its rows are in the list and its actions are applied, or done when it has no tracks. The last
 * four are final.
 */
export type JobStatus = 'pending' | 'staged' | 'queued' | 'done' | 'failed' | 'expired' | 'cancelled';

export interface RunnerJob {
  key: string;
  event: PlannerEvent;
  at: number;
  status: JobStatus;
  /**
   * The `_entryId` of the row that was on air at staging; the job's format and rotation actions
   * are held back until that row ends or leaves the air.
   */
  waitFor: string | null;
  /**
   * Raised by one on each successful staging, so an expired job without attempts is one that never
   * reached the list.
   */
  attempts: number;
  hasTracks?: boolean;
  trackIds?: string[];
  message?: string;
  started?: string[];
  [field: string]: unknown;
}

/**
 * Fields left out keep their value, because adopt lays the change over the job it has.
 */
export type JobChange = Partial<RunnerJob> & { key: string };

export interface RunnerEntry {
  path?: string;
  _entryId?: string;
  _eventKey?: string;
  _eventAction?: number;
  /**
   * Holds the key of the job whose last track carries the hour reset, not a flag.
   */
  _tolvekTohReset?: string;
  /**
   * Set when the reset was already carried out while staging, as opposed to a row that merely
   * carries the marker.
   */
  _tolvekTohResetHandled?: boolean;
  [field: string]: unknown;
}

export interface RunnerPorts {
  now(): number;
  events(): { loaded: boolean; events: readonly unknown[] };
  /** Start-up hydration has finished. */
  ready(): boolean;
  runtime: {
    /**
     * Several fields are assigned by the runner itself, and `jobs` is replaced as a whole array,
     * so a reference kept across an await goes out of date.
     */
    record: { loaded: boolean; jobs: RunnerJob[]; lastPlannerAt: number; cursor: number; blockedUntil: number };
    enqueue(hit: EventOccurrence): Promise<{ accepted: boolean; jobs: RunnerJob[] }>;
    /**
     * Must reject when the write fails: the runner rolls back on rejection and adopts the changes
     * in memory on success.
     */
    flush(changes: JobChange[]): Promise<void>;
    /** Asks the store to let go of these keys; it drops only expired, never staged jobs that lie ahead. */
    forget?(keys: string[]): Promise<void>;
    saving(): Promise<void>;
    log(level: 'info' | 'warning' | 'error', message: string): void;
    changed(): void;
    entries(): void;
  };
  engine: {
    queue(): RunnerEntry[];
    setQueue(queue: RunnerEntry[]): void;
    current(): number;
    /** The on-air deck is playing (not paused). */
    onAirPlaying(): boolean;
    playbackWanted(): boolean;
    busy(): boolean;
    epoch(): number;
    /**
     * Index of the on-air row whose end has staged jobs waiting, or null when there is none.
     */
    endIndex: { get(): number | null; set(index: number | null): void };
    resetPreload(): void;
    load(index: number): unknown;
    play(): unknown;
    startNext(reason: string): unknown;
    prepareNext(): unknown;
    render(): void;
  };
  library: { trackAt(path: string): Record<string, unknown> | undefined };
  rules: {
    get(): unknown;
    set(rules: unknown): void;
    clone(rules: unknown): unknown;
    /** Called again after a rollback, so the stored rules follow memory. */
    save(): void;
    hasRotation(name: string): boolean;
    hasFormat(name: string): boolean;
    rotation(name: string): void;
    format(name: string): void;
    formatChoice: { get(): unknown; set(value: unknown): void };
    hourFormatAt(at: number): string | null;
    refreshSelect(): void;
  };
  /**
   * The answer carries no queue, so removals have to be made in the array passed in. The runner
   * goes on using that array and the same `current`, so the on-air row must keep its index.
   */
  tohStage(input: { queue: RunnerEntry[]; current: number; job: RunnerJob }): { applied: boolean; removed: number; cancelKeys: string[] };
  earlyReady?(at: number, now: number): boolean;
  toast(message: string): void;
  diagnostic: EventDiagnostic;
  /** Told after every tick that ran (the dialog redraws its execution log). */
  ticked?(): void;
}

/**
 * The four final states share rank 3, so none of them can replace another in mergeJobs.
 */
const RANK: Record<JobStatus, number> = { pending: 0, staged: 1, queued: 2, done: 3, failed: 3, expired: 3, cancelled: 3 };
const isFinal = (status: JobStatus) => RANK[status] === 3;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isManaged = (job: { event: PlannerEvent }) => job.event?.id === TOLVEK_FORMAT_TOH_ID;

/**
 * Takes the store's answer in per key. No merge moves a job back to an earlier state, and a final job
 * keeps its status; only its `started` list may grow.
 */
export function mergeJobs(own: readonly RunnerJob[], answer: readonly RunnerJob[]): RunnerJob[] {
  const byKey = new Map(own.map((job) => [job.key, job] as const));
  const out: RunnerJob[] = [];
  for (const theirs of answer) {
    const mine = byKey.get(theirs.key);
    byKey.delete(theirs.key);
    // An unknown job or a further one wins: pending here and queued in the answer takes the
    // answer, since 2 > 0.
    if (!mine || RANK[theirs.status] > RANK[mine.status]) out.push(theirs);
    else if (isFinal(mine.status) || RANK[theirs.status] < RANK[mine.status]) {
      // Start marks from both sides are united even when the status is kept: done with [a] against
      // queued with [a, b] stays done and gets [a, b].
      const started = [...new Set([...(mine.started ?? []), ...(theirs.started ?? [])])];
      out.push(started.length ? { ...mine, started } : mine);
    } else out.push(theirs);
  }
  // Jobs the answer no longer holds were capped away by the store; memory follows the disk.
  return out;
}

export interface EventRunner {
  plannerTick(now?: number): Promise<void>;
  plannerDrain(): Promise<void>;
  /**
   * Resolves to true only when the job put tracks in the list and does not wait for the on-air
   * row, so the caller may start the next row.
   */
  plannerStage(job: RunnerJob): Promise<boolean>;
  /**
   * Resolves to true when the row after `index` belongs to an event job that is still queued or
   * staged.
   */
  plannerApplyEnd(index: number): Promise<boolean>;
  plannerAllowNaturalMix(index: number): boolean;
  start(setTimer?: (fn: () => void, ms: number) => unknown, clearTimer?: (id: unknown) => void): void;
  stop(): void;
  warnings(): readonly string[];
}

export function createEventRunner(ports: RunnerPorts): EventRunner {
  const { runtime, engine } = ports;
  // Keeps ticks from overlapping: a tick that outlasts the half second makes the following ones
  // return at once.
  let busy = false;
  let warnings: string[] = [];
  const warned = new Set<string>();
  // A job being applied is applied once: a second caller waits for the first and takes its result.
  let applying: Promise<boolean> | null = null;
  let timer: unknown = null;
  let clear: ((id: unknown) => void) | null = null;

  // Read afresh on each use, because adopt and mergeJobs put a new array in the record.
  const jobs = () => runtime.record.jobs;
  const onAirEntry = (): RunnerEntry | undefined => {
    const current = engine.current();
    return current >= 0 ? engine.queue()[current] : undefined;
  };
  // Called after the matching flush has succeeded. Keys that are no longer in the record are
  // ignored rather than added.
  const adopt = (changes: readonly JobChange[]) => {
    const byKey = new Map(changes.map((change) => [change.key, change] as const));
    runtime.record.jobs = jobs().map((job) => {
      const change = byKey.get(job.key);
      return change ? ({ ...job, ...change } as RunnerJob) : job;
    });
  };
  // How long after its time a pending job may still be staged. A floating job with `windowAfter`
  // 120 gets 120,000 ms and one with 0 gets the 1,000 ms floor; other modes get a fixed minute.
  const lateWindow = (job: RunnerJob) =>
    job.event.mode === 'floating' ? Math.max(MIN_LATE_MS, (Number(job.event.windowAfter) || 0) * 1000) : 60_000;

  // Runs format and rotation actions in list order. Track actions are skipped because plannerStage
  // has turned them into rows, and the managed top-of-hour job never switches the rotation.
  function applyActions(job: RunnerJob): void {
    for (const action of job.event.actions) {
      if (action.type === 'format') ports.rules.format(action.value);
      else if (action.type === 'rotation' && !isManaged(job)) ports.rules.rotation(action.value);
    }
  }
  // Tells whether applyActions will cause a rules write, which a rollback then has to follow with
  // a write of the restored rules.
  const hasRotationAction = (job: RunnerJob) => !isManaged(job) && job.event.actions.some((action) => action.type === 'rotation');

  interface Snapshot {
    queue: RunnerEntry[];
    rules: unknown;
    cursor: number;
    blockedUntil: number;
    endIndex: number | null;
    formatChoice: unknown;
  }
  const snapshot = (): Snapshot => ({
    queue: engine.queue().slice(),
    rules: ports.rules.clone(ports.rules.get()),
    cursor: runtime.record.cursor,
    blockedUntil: runtime.record.blockedUntil,
    endIndex: engine.endIndex.get(),
    formatChoice: ports.rules.formatChoice.get(),
  });
  // Undoes in memory whatever staging or applying changed. `withEndIndex` is false for
  // applyStaged, so the on-air row stays marked and its jobs can be tried again at the same end.
  function restore(saved: Snapshot, withEndIndex: boolean, rulesWritten: boolean): void {
    engine.setQueue(saved.queue);
    ports.rules.set(saved.rules);
    ports.rules.formatChoice.set(saved.formatChoice);
    runtime.record.cursor = saved.cursor;
    runtime.record.blockedUntil = saved.blockedUntil;
    if (withEndIndex) engine.endIndex.set(saved.endIndex);
    // A preloaded row may come from the queue or rules that were just discarded.
    engine.resetPreload();
    // The rotation action's write was already issued; write the restored rules so the disk follows.
    if (rulesWritten) ports.rules.save();
    ports.rules.refreshSelect();
    engine.render();
  }

  /** Applies the waiting jobs' actions and commits them in one write; rolls all of it back on failure. */
  async function applyStaged(waiting: RunnerJob[]): Promise<void> {
    if (!waiting.length) return;
    const saved = snapshot();
    const changes: JobChange[] = [];
    let rulesWritten = false;
    try {
      for (const job of waiting) {
        // Set before the actions run, so a job that throws halfway still gets the restored rules
        // written.
        rulesWritten ||= hasRotationAction(job);
        applyActions(job);
        changes.push({ key: job.key, status: job.hasTracks ? 'queued' : 'done', waitFor: null });
      }
      await runtime.flush(changes);
    } catch (error) {
      restore(saved, false, rulesWritten);
      throw error;
    }
    // Outside the try on purpose: once the flush has succeeded the disk holds the new status, and
    // a rollback would set memory against it.
    adopt(changes);
  }

  /** Fails a staged job whose action names something that vanished after staging; the advance goes on. */
  async function failVanished(job: RunnerJob, error: unknown): Promise<boolean> {
    const message = messageOf(error);
    // Any other error, such as a failed write, goes back to the caller and the job stays staged
    // for another attempt.
    if (!message.includes('ontbreekt')) return false;
    ports.diagnostic.failed(job, error);
    runtime.log('error', RUNNER_TEXTS.eventRow(job.event.name, message));
    const change: JobChange = { key: job.key, status: 'failed', waitFor: null, message };
    await runtime.flush([change]);
    adopt([change]);
    return true;
  }

  // One write per job, so a job that names something vanished rolls back only itself and the jobs
  // before it stay committed.
  async function applyEach(waiting: RunnerJob[]): Promise<void> {
    for (const job of waiting) {
      try {
        await applyStaged([job]);
      } catch (error) {
        if (!(await failVanished(job, error))) throw error;
      }
    }
  }

  async function applyEnd(index: number): Promise<boolean> {
    const entry = engine.queue()[index];
    const id = entry?._entryId;
    // Only jobs tied to this very row are taken; a row without an id has none.
    const waiting = id ? jobs().filter((job) => job.status === 'staged' && job.waitFor === id) : [];
    try {
      await applyEach(waiting);
    } catch (error) {
      runtime.log('error', RUNNER_TEXTS.applyFailed(messageOf(error)));
      throw error;
    }
    // Reached only when every waiting job was applied or marked failed. After a throw the index
    // stays set and the end is still pending.
    engine.endIndex.set(null);
    const next = engine.queue()[index + 1];
    if (!next?._eventKey) return false;
    // The status is read after the jobs were applied, so a row whose job just failed does not
    // cause an early start.
    const owner = jobs().find((job) => job.key === next._eventKey);
    return owner?.status === 'queued' || owner?.status === 'staged';
  }

  function plannerApplyEnd(index: number): Promise<boolean> {
    // The shared result holds whatever index the second caller passes. The finally below frees the
    // slot after a rejection too, so a failed write does not block later ends.
    if (applying) return applying;
    applying = applyEnd(index).finally(() => {
      applying = null;
    });
    return applying;
  }

  // A floating or managed job lets the on-air row mix into the next one, while a job in `end` mode
  // alone does not.
  function plannerAllowNaturalMix(index: number): boolean {
    const entry = engine.queue()[index];
    if (!entry || !runtime.record) return false;
    const id = entry._entryId;
    return jobs().some((job) => job.status === 'staged' && job.waitFor === id && (job.event.mode === 'floating' || isManaged(job)));
  }

  // Works on a copy of the list, checks everything that can be refused, then publishes the list
  // and commits the job. An error before the try leaves the live list untouched; one inside it
  // restores the snapshot.
  async function plannerStage(job: RunnerJob): Promise<boolean> {
    const saved = snapshot();
    const managed = isManaged(job);
    if (managed) {
      // The later of the two times picks the hour: staged ten seconds before 14:00 it asks for
      // 14:00, not for the hour still running; staged at 14:00:20 it asks for that moment.
      const format = ports.rules.hourFormatAt(Math.max(ports.now(), job.at));
      if (!format) throw new Error(RUNNER_TEXTS.noTohFormat);
      runtime.log('info', RUNNER_TEXTS.tohFormat(format));
    }
    // Every name is checked before anything changes.
    const fresh: RunnerEntry[] = [];
    job.event.actions.forEach((action, index) => {
      if (action.type === 'track') {
        const track = ports.library.trackAt(action.value);
        if (!track || track.path !== action.value) throw new Error(RUNNER_TEXTS.missingTrack(action.value));
        // The id is fixed by the job key and the action's position, so a repeated staging gives
        // the same ids. With a format first and a track second, the track gets `key/1`.
        fresh.push({ ...track, _entryId: `${job.key}/${index}`, _eventKey: job.key, _eventAction: index });
      } else if (action.type === 'rotation') {
        if (!managed && !ports.rules.hasRotation(action.value)) throw new Error(RUNNER_TEXTS.missingRotation(action.value));
      } else if (action.type === 'format') {
        if (!ports.rules.hasFormat(action.value)) throw new Error(RUNNER_TEXTS.missingFormat(action.value));
      }
    });
    if (fresh.length) {
      const last = fresh[fresh.length - 1];
      const lastActionIsTrack = job.event.actions[job.event.actions.length - 1]?.type === 'track';
      // The marker goes on the last track, for a managed job that ends in a track and for any job
      // with a format action.
      if ((managed && lastActionIsTrack) || job.event.actions.some((action) => action.type === 'format')) last._tolvekTohReset = job.key;
    }
    // Staging again after a commit whose answer was lost inserts nothing twice.
    const present = new Set(engine.queue().map((entry) => entry._entryId).filter(Boolean));
    const inserting = fresh.filter((entry) => !present.has(entry._entryId));

    const queue = engine.queue().slice();
    const current = engine.current();
    const cancellations: JobChange[] = [];
    let removed = 0;
    let reset = false;
    if (managed) {
      const result = ports.tohStage({ queue, current, job });
      if (result.applied) {
        reset = true;
        removed = result.removed;
        for (const key of result.cancelKeys) {
          const other = jobs().find((candidate) => candidate.key === key);
          // Pending jobs have no rows in the list yet and final ones keep their status, so neither
          // is cancelled.
          if (other && (other.status === 'staged' || other.status === 'queued')) {
            cancellations.push({ key, status: 'cancelled', message: RUNNER_TEXTS.cancelledByToh });
          }
        }
        // These are the same objects that go into the list below, so marking one here marks the
        // inserted row. If all rows were already present there is nothing to mark.
        const marker = [...inserting].reverse().find((entry) => entry._tolvekTohReset) ?? inserting[inserting.length - 1];
        if (marker) {
          marker._tolvekTohReset = job.key;
          marker._tolvekTohResetHandled = true;
        }
      }
    }
    // Measured after the top-of-hour removal, so rows cleared for the new hour make room. The text
    // of this error lacks "ontbreekt", so the job stays pending and is tried again on a later
    // tick.
    if (queue.length - Math.max(0, current) + inserting.length > MAX_LIST_FROM_ON_AIR) {
      throw new Error(RUNNER_TEXTS.queueFull);
    }

    const onAir = current >= 0 ? queue[current] : undefined;
    // With nothing on air, or a paused deck, there is no end to wait for and even an `end` job is
    // applied at once.
    const wait = (job.event.mode === 'end' || job.event.mode === 'floating') && !!onAir && engine.onAirPlaying();
    let at = Math.max(0, current + 1);
    // Skips event rows directly behind the on-air row so that earlier jobs play first: with row 3
    // on air and rows 4 and 5 owned by events, the new rows start at 6.
    while (at < queue.length && queue[at]?._eventKey) at++;
    queue.splice(at, 0, ...inserting);

    // Taken from `fresh`, not `inserting`, so a repeated staging still records all of the job's
    // rows.
    const trackIds = fresh.map((entry) => entry._entryId as string);
    const hasTracks = trackIds.length > 0;
    let rulesWritten = false;
    try {
      engine.setQueue(queue);
      if (reset) {
        runtime.record.cursor = 0;
        runtime.record.blockedUntil = 0;
        engine.resetPreload();
      }
      // After setQueue and before the flush, so the new rows are in the list when this runs.
      runtime.entries();
      const waitFor = wait ? (onAir?._entryId ?? null) : null;
      // Set before the write is awaited, so the row's end is already marked if it comes while the
      // write is under way.
      if (wait) engine.endIndex.set(current);
      const change: JobChange = {
        key: job.key,
        status: wait ? 'staged' : hasTracks ? 'queued' : 'done',
        waitFor,
        hasTracks,
        trackIds,
        attempts: (job.attempts || 0) + 1,
      };
      // A waiting job leaves format and rotation alone here; applyStaged runs them later.
      if (!wait) {
        rulesWritten = hasRotationAction(job);
        applyActions(job);
      }
      // The cancellations share the write with the new job, so the old hour's jobs are given up
      // only if their replacement is stored.
      await runtime.flush([change, ...cancellations]);
      adopt([change, ...cancellations]);
    } catch (error) {
      restore(saved, true, rulesWritten);
      throw error;
    }
    if (reset) runtime.log('info', RUNNER_TEXTS.tohCleared(removed));
    engine.resetPreload();
    if (wait) engine.endIndex.set(current);
    engine.prepareNext();
    engine.render();
    runtime.log('info', RUNNER_TEXTS.eventRow(job.event.name, wait ? (managed ? RUNNER_TEXTS.tohPreloaded : RUNNER_TEXTS.waitsForEnd) : RUNNER_TEXTS.staged));
    return hasTracks && !wait;
  }

  // True while the on-air row still has staged jobs that need its end, in which case an event
  // start must not cut it off.
  const waitsOnAir = () => {
    const id = onAirEntry()?._entryId;
    return id ? jobs().some((job) => job.status === 'staged' && job.waitFor === id) : false;
  };

  async function plannerDrain(): Promise<void> {
    if (engine.busy()) return;
    // Compared again after the awaits below; if the engine has moved on meanwhile, this drain no
    // longer starts anything.
    const epoch = engine.epoch();
    let start = false;
    const pending = jobs()
      .filter((job) => job.status === 'pending')
      .sort((a, b) => a.at - b.at || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    for (const job of pending) {
      // Checked before the playback test, so jobs also expire while the station is stopped. A
      // non-floating job exactly 60,000 ms late is still staged.
      if (ports.now() - job.at > lateWindow(job)) {
        const change: JobChange = { key: job.key, status: 'expired', message: RUNNER_TEXTS.expired };
        await runtime.flush([change]);
        adopt([change]);
        runtime.log('warning', RUNNER_TEXTS.expiredWarning(job.event.name));
        continue;
      }
      // The job stays pending and may still run if playback is wanted again within its window.
      if (!engine.playbackWanted()) continue;
      try {
        if (await plannerStage(job)) start = true;
      } catch (error) {
        ports.diagnostic.failed(job, error);
        const message = messageOf(error);
        runtime.log('error', RUNNER_TEXTS.eventRow(job.event.name, message));
        // A full list or a failed write stops the round, so later jobs do not overtake this one. A
        // missing name is permanent and fails only this job.
        if (!message.includes('ontbreekt')) break;
        const change: JobChange = { key: job.key, status: 'failed', message };
        await runtime.flush([change]);
        adopt([change]);
      }
    }
    if (start && engine.playbackWanted() && engine.epoch() === epoch && !waitsOnAir()) {
      // With no current row the list is started from its first row; otherwise the engine moves on
      // from the row on air.
      if (engine.current() < 0) {
        await engine.load(0);
        await engine.play();
      } else await engine.startNext('event');
    }
  }

  /** Jobs whose entries left the list without starting never hold one of the 500 active places. */
  async function retireGone(): Promise<void> {
    const present = new Set(engine.queue().map((entry) => entry._entryId));
    const changes: JobChange[] = [];
    for (const job of jobs()) {
      if (job.status !== 'queued' || !job.hasTracks || !job.trackIds?.length) continue;
      // One remaining row is enough to keep the job, and rows already played count as long as they
      // are in the list.
      if (!job.trackIds.some((id) => present.has(id))) changes.push({ key: job.key, status: 'cancelled', message: RUNNER_TEXTS.entriesGone });
    }
    if (!changes.length) return;
    await runtime.flush(changes);
    adopt(changes);
  }

  function warn(now: number, events: readonly unknown[]): void {
    for (const hit of TolvekPlanner.occurrences(events, now, now + WARN_AHEAD_MS)) {
      if (warned.has(hit.key)) continue;
      warned.add(hit.key);
      warnings.push(hit.key);
      ports.toast(RUNNER_TEXTS.oneMinute(hit.event.name));
    }
    // At 201 keys the newest 100 are kept and `warned` is rebuilt from them, so both stay bounded
    // and recent occurrences are not announced twice.
    if (warnings.length > 200) {
      warnings = warnings.slice(-100);
      warned.clear();
      for (const key of warnings) warned.add(key);
    }
  }

  async function plannerTick(now = ports.now()): Promise<void> {
    const list = ports.events();
    if (!list.loaded || busy || !runtime.record?.loaded || !ports.ready()) return;
    busy = true;
    try {
      const record = runtime.record;
      if (now < record.lastPlannerAt) {
        // Without this the scan window would stay empty until the clock caught up with the old
        // time. This tick schedules nothing; the next one scans from here.
        record.lastPlannerAt = now;
        runtime.log('warning', RUNNER_TEXTS.clockBack);
        // Occurrences that expired unstaged but now lie ahead again should run when their time comes.
        const ahead = jobs().filter((job) => job.status === 'expired' && !job.attempts && job.at > now).map((job) => job.key);
        if (ahead.length && runtime.forget) {
          await runtime.forget(ahead);
          const gone = new Set(ahead);
          // If these stayed in memory as expired, mergeJobs would keep that status over a new
          // pending job with the same key.
          runtime.record.jobs = jobs().filter((job) => !gone.has(job.key));
        }
        return;
      }
      const events = list.events;
      const hits = TolvekPlanner.occurrences(events, Math.max(record.lastPlannerAt, now - LOOK_BACK_MS), now);
      const keys = new Set(hits.map((hit) => hit.key));
      const known = () => new Set(jobs().map((job) => job.key));
      const jobKeys = known();
      // Catch-up may name occurrences already found or already stored, so both key sets are
      // checked before one is added.
      for (const hit of TolvekEventCatchup.due(events, TolvekPlanner, now)) {
        if (!keys.has(hit.key) && !jobKeys.has(hit.key)) {
          keys.add(hit.key);
          hits.push(hit);
        }
      }
      ports.diagnostic.tick(events, TolvekPlanner, now, hits);
      if (ports.earlyReady) {
        // Starts one millisecond after the regular window and looks 15 seconds ahead; only the
        // managed top-of-hour event may come in this way.
        for (const hit of TolvekPlanner.occurrences(events, now + 1, now + EARLY_TOH_MS)) {
          if (hit.event.id !== TOLVEK_FORMAT_TOH_ID || keys.has(hit.key) || jobKeys.has(hit.key)) continue;
          if (!ports.earlyReady(hit.at, now)) continue;
          keys.add(hit.key);
          hits.push(hit);
        }
      }
      for (const hit of hits) {
        // Waits for a write in progress. Its failure is ignored here because it does not concern
        // this occurrence.
        await runtime.saving().catch(() => {});
        const answer = await runtime.enqueue(hit);
        runtime.record.jobs = mergeJobs(jobs(), answer.jobs);
        ports.diagnostic.enqueued(hit, answer);
      }
      // Moved only after every hit was stored. If an enqueue throws, the next tick scans the same
      // stretch again.
      record.lastPlannerAt = now;
      runtime.changed();
      warn(now, events);

      const onAir = onAirEntry();
      const onAirId = onAir?._entryId;
      const waiting = onAirId ? jobs().filter((job) => job.status === 'staged' && job.waitFor === onAirId) : [];
      // Set anew on each tick, because the on-air row may have another index after the list was
      // edited.
      if (waiting.length) engine.endIndex.set(engine.current());
      // Jobs tied to a row that is no longer on air would wait for ever, so they are applied now.
      // With nothing on air this takes every staged job.
      const stale = jobs().filter((job) => job.status === 'staged' && job.waitFor !== onAirId);
      await applyEach(stale);
      await retireGone();
      // The awaited row is still current but no longer playing, so its end is handled here.
      if (waiting.length && !engine.onAirPlaying() && !engine.busy()) {
        if ((await plannerApplyEnd(engine.current())) && engine.playbackWanted()) await engine.startNext('event');
      } else if (waiting.length && !engine.busy() && engine.playbackWanted()) {
        // A floating job due at 14:00:00 with `windowAfter` 90 stops waiting for the natural end
        // from 14:01:30 on. Applying the end then takes all jobs waiting on that row, not just the
        // overdue one.
        const overdue = waiting.some((job) => job.event.mode === 'floating' && now >= job.at + (Number(job.event.windowAfter) || 0) * 1000);
        if (overdue && (await plannerApplyEnd(engine.current()))) await engine.startNext('event-floating-deadline');
      }
      // Last, so that new jobs are staged after the old row's jobs are settled and vanished ones
      // are retired.
      await plannerDrain();
    } catch (error) {
      runtime.log('error', RUNNER_TEXTS.tickError(messageOf(error)));
    } finally {
      busy = false;
      // The timer drops the tick's promise, so an error from the listener is logged here instead
      // of becoming an unhandled rejection.
      try {
        ports.ticked?.();
      } catch (error) {
        runtime.log('error', RUNNER_TEXTS.tickError(messageOf(error)));
      }
    }
  }

  return {
    plannerTick,
    plannerDrain,
    plannerStage,
    plannerApplyEnd,
    plannerAllowNaturalMix,
    start(setTimer = (fn, ms) => setInterval(fn, ms), clearTimer = (id) => clearInterval(id as ReturnType<typeof setInterval>)) {
      if (timer !== null) return;
      // Kept so that stop uses the counterpart of the timer function given to this start.
      clear = clearTimer;
      timer = setTimer(() => void plannerTick(), 500);
    },
    stop() {
      if (timer !== null) clear?.(timer);
      timer = null;
    },
    warnings: () => warnings.slice(),
  };
}
