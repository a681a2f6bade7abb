// The format hand-off: the road by which the 24/7 runtime gets its music while the format planner is on.
// It keeps the list filled from the hour formats, checks each planned entry again when the engine really
// starts it, continues an hour format where the list left off and replans the end of the hour toward the
// full hour. It works on the shared page state afresh at every call; the only values it keeps are the
// hour top of its last smart hour fill, a normalised copy of the planner record, the clock's status and
// the one fill whose plan is under way in slices.
import { startOfLocalHour, nextLocalHour, localClockText } from '../../shell/core/local-time.ts';
import type { FormatPlanner } from '../core/format-planner.ts';
import type { FormatPlannerRecord } from '../core/format-types.ts';
import type { RandomSource } from '../core/random-source.ts';
import { MANAGED_TOH } from '../core/toh-reset.ts';
import { isFiniteNumber, isRecord } from '../core/stored-values.ts';

type Entry = Record<string, unknown>;

export interface HandoffMedia {
  readonly currentTime: number;
  readonly paused: boolean;
}

export interface HandoffState {
  queue: Entry[];
  current: number;
  deck: number;
  tracks: readonly unknown[];
  playHistory: unknown[];
  rules: Record<string, unknown>;
  readonly A: ArrayLike<HandoffMedia | null | undefined>;
}

export interface HandoffEngineFlags {
  engineDesiredPlaying: boolean;
  engineTransition: boolean;
  engineStarting: boolean;
  engineEnding: boolean;
}

export interface HandoffRuntime {
  readonly record: {
    jobs: ReadonlyArray<Record<string, unknown>>;
    issue: string;
    blockedUntil: number;
    settings: { lookAhead: number };
  };
  runtimeLog(level: 'info' | 'warning' | 'error', message: string): void;
}

export interface RotationStatusAnswer {
  current: string;
  next?: string;
  at?: number;
}

export interface HandoffEnv {
  state: HandoffState;
  planner: FormatPlanner;
  separation: { ensureProfiles(rules: unknown): unknown };
  rotation: unknown;
  anchorTime(input: { at: number; queue: unknown; current: number; jobs: unknown }): unknown;
  engine(): HandoffEngineFlags | null | undefined;
  runtime(): HandoffRuntime | null | undefined;
  runtimeChanged(): void;
  renderQueue(): void;
  /** The hour format forced by the last format event; absent, the planner is used as stored. */
  eventOverlay?(): ((planner: FormatPlannerRecord) => FormatPlannerRecord) | null | undefined;
  /** The event planner's status, used while no hour format runs. */
  eventStatus?(): ((now: number) => RotationStatusAnswer | null | undefined) | null | undefined;
  now(): number;
  random: RandomSource;
  entryId(): string;
  /** Runs a callback on a later task (a deferred fill). */
  later(callback: () => void): void;
  /** A developer diagnostic; never shown on air. */
  diagnostic(message: string, error?: unknown): void;
  /**
   * Set, a fill that the engine does not wait for plans in slices of about `budgetMs` (read on `clock`,
   * in ms), each on its own task through `later`, so the deck tick and a start run between them.
   */
  slices?: { budgetMs: number; clock(): number };
}

export const HANDOFF_TEXTS = Object.freeze({
  planIssue: 'Formatplanner: ',
  boundary: 'Format queue-borging: ',
  hourFill: 'TOH slimme uurvulling: volgende automatische tracks herpland richting ',
  none: '—',
  formatPrefix: 'FORMAT · ',
});

export const BLOCK_MS = 5000;
export const FILL_TARGET_SLACK_MS = 250;
export const HOUR_FILL_FROM_MS = 720_000;
export const HOUR_FILL_UNTIL_MS = 120_000;
export const TOH_WINDOW_MS = 15_000;
const PLAN_HOURS = 2;
const MINUTE_MS = 60_000;

const num = (value: unknown, fallback = 0): number => (isFiniteNumber(value) ? value : fallback);
const formatOf = (entry: unknown): Entry => (isRecord(entry) && isRecord(entry._format) ? entry._format : {});

export function createFormatHandoff(env: HandoffEnv) {
  const { state, planner: core } = env;
  let lastHourFillTop = 0;

  // Every writer replaces the rules or the planner record whole, so identity tells when to normalise again.
  let builtRules: unknown = null;
  let builtSource: unknown = null;
  let built: FormatPlannerRecord | null = null;

  function currentPlanner(): FormatPlannerRecord {
    env.separation.ensureProfiles(state.rules);
    const record = core.normalize(state.rules.formatPlanner);
    record.runtimeMode = 'format';
    state.rules.formatPlanner = record;
    return record;
  }

  function plannerRecord(): FormatPlannerRecord {
    if (built && builtRules === state.rules && builtSource === state.rules.formatPlanner) return built;
    env.separation.ensureProfiles(state.rules);
    const record = core.normalize(state.rules.formatPlanner);
    record.runtimeMode = 'format';
    builtRules = state.rules;
    builtSource = state.rules.formatPlanner;
    built = record;
    return record;
  }

  const onAir = (): Entry | null => (state.current >= 0 && state.current < state.queue.length ? state.queue[state.current] : null);
  const liveMedia = (): HandoffMedia | null => state.A[state.deck] ?? null;
  const livePosition = (): number => Math.max(0, num(liveMedia()?.currentTime));
  const busy = (flags: HandoffEngineFlags | null | undefined) => !!flags && (flags.engineTransition || flags.engineStarting || flags.engineEnding);
  const aheadCount = () => (onAir() ? state.queue.length - state.current - 1 : state.queue.length);
  /** Seconds until the on-air entry hands over. */
  const onAirRemainder = (entry: Entry) => Math.max(0, core.effectiveEnd(entry) - livePosition());

  function projected(): { at: number; history: unknown[] } {
    const now = env.now();
    let at = now;
    const history: unknown[] = Array.isArray(state.playHistory) ? [...state.playHistory] : [];
    const live = onAir();
    let from = 0;
    if (live) {
      const start = Math.max(0, num(live.start));
      const position = Math.max(start, num(liveMedia()?.currentTime));
      history.push(core.queueHistoryEntry(live, now - (position - start) * 1000));
      at += Math.max(0, core.effectiveEnd(live) - position) * 1000;
      from = state.current + 1;
    }
    for (let i = from; i < state.queue.length; i++) {
      const entry = state.queue[i];
      const plannedAt = formatOf(entry).plannedAt;
      if (isFiniteNumber(plannedAt) && plannedAt > at) at = plannedAt;
      history.push(core.queueHistoryEntry(entry, at));
      at += core.contribution(entry) * 1000;
    }
    const anchored = env.anchorTime({ at, queue: state.queue, current: state.current, jobs: env.runtime()?.record.jobs ?? [] });
    return { at: isFiniteNumber(anchored) ? anchored : at, history };
  }

  function runtimeFormatContinuation(planner: FormatPlannerRecord, at: number): number {
    const active = core.hourFormatAt(planner, at);
    if (!active || !Array.isArray(active.slots) || !active.slots.length) return 0;
    let first = 0;
    for (let i = state.queue.length - 1; i >= 0; i--) {
      const marker = state.queue[i]?._tolvekTohReset;
      if (marker !== undefined && marker !== null && marker !== '' && marker !== false) {
        first = i + 1;
        break;
      }
    }
    let tail: Entry | null = null;
    for (let i = state.queue.length - 1; i >= first; i--) {
      const entry = state.queue[i];
      if (formatOf(entry).hourFormat === active.name && Number.isInteger(entry._slotIndex)) {
        tail = entry;
        break;
      }
    }
    if (!tail) return 0;
    const placement = formatOf(tail);
    // Local hour-start instants, not clock fields: the repeated autumn hour must not look like the first.
    if (!isFiniteNumber(placement.plannedAt) || startOfLocalHour(placement.plannedAt) !== startOfLocalHour(at)) return 0;
    const slotIndex = tail._slotIndex as number;
    const target = placement.fillTargetAt;
    if (core.timingMode(tail._slot) === 'FILL' && isFiniteNumber(target) && at < target - FILL_TARGET_SLACK_MS) return slotIndex;
    return (slotIndex + 1) % active.slots.length;
  }

  function hourFillReplan(planner: FormatPlannerRecord): boolean {
    const flags = env.engine();
    if (!(isRecord(planner.toh) && planner.toh.enabled === true)) return false;
    if (!flags?.engineDesiredPlaying || busy(flags)) return false;
    const live = onAir();
    if (!live) return false;
    const now = env.now();
    const top = nextLocalHour(now);
    if (top === lastHourFillTop || top - now > HOUR_FILL_FROM_MS || top - now < HOUR_FILL_UNTIL_MS) return false;
    const runtime = env.runtime();
    const jobs = runtime?.record.jobs ?? [];
    const held = jobs.some(
      (job) => job.status === 'staged' || (job.status === 'queued' && isRecord(job.event) && job.event.id === MANAGED_TOH),
    );
    if (held) return false;
    const next = state.queue[state.current + 1];
    if (!next) return false;
    const later = state.queue.slice(state.current + 2);
    if (later.some((entry) => entry._auto !== true || (typeof entry._eventKey === 'string' && entry._eventKey !== ''))) return false;
    const prefixEnd = now + (onAirRemainder(live) + core.contribution(next)) * 1000;
    if (prefixEnd >= top - TOH_WINDOW_MS) return false;
    lastHourFillTop = top;
    if (!later.length) return false;
    state.queue.splice(state.current + 2);
    env.runtimeChanged();
    env.renderQueue();
    runtime?.runtimeLog('info', HANDOFF_TEXTS.hourFill + localClockText(top, true));
    return true;
  }

  /** What a fill decided before it plans, and what must still hold when its plan comes back. */
  interface FillStart {
    runtime: HandoffRuntime;
    planner: FormatPlannerRecord;
    base: FormatPlannerRecord;
    overlay: unknown;
    rules: Record<string, unknown>;
    tracks: readonly unknown[];
    onAir: Entry | null;
    upcoming: Entry[];
    need: number;
    args: Parameters<FormatPlanner['generate']>;
  }

  type Plan = ReturnType<FormatPlanner['generate']>;

  /** The fill up to its plan: the smart hour fill, the count, the projection and the continuation. */
  function startFill(): FillStart | null {
    const runtime = env.runtime();
    if (!runtime) return null;
    const record = runtime.record;
    const base = plannerRecord();
    const overlay = env.eventOverlay?.();
    const planner = overlay ? overlay(base) : base;
    hourFillReplan(planner);
    const ahead = aheadCount();
    const lookAhead = record.settings.lookAhead;
    if (ahead >= lookAhead) return null;
    const projection = projected();
    const startSlotIndex = runtimeFormatContinuation(planner, projection.at);
    return {
      runtime,
      planner,
      base,
      overlay,
      rules: state.rules,
      tracks: state.tracks,
      onAir: onAir(),
      upcoming: state.queue.slice(onAir() ? state.current + 1 : 0),
      need: lookAhead - ahead,
      args: [
        state.tracks,
        planner,
        projection.history,
        {
          start: projection.at,
          hours: PLAN_HOURS,
          rules: state.rules,
          rotationCore: env.rotation as never,
          rng: env.random,
          startSlotIndex,
          hourFill: true,
          allowRepeatRescue: true,
        },
      ],
    };
  }

  /** The fill from its plan on: the texts of the plan, the boundary audit and the append. */
  function finishFill(start: FillStart, plan: Plan, need: number): boolean {
    const { runtime, planner } = start;
    const record = runtime.record;
    const items: Entry[] = plan.items.slice(0, need).map(copyOf);
    planTexts(start, plan, items.length > 0);
    if (!items.length) {
      record.blockedUntil = env.now() + BLOCK_MS;
      return false;
    }
    return appendItems(start, items);
  }

  function planTexts(start: FillStart, plan: Plan, someItems: boolean): void {
    const { runtime } = start;
    if (plan.issues.length) {
      runtime.record.issue = HANDOFF_TEXTS.planIssue + plan.issues[0];
      runtime.runtimeLog(someItems ? 'warning' : 'error', runtime.record.issue);
    }
    if (plan.warnings?.length) runtime.runtimeLog('warning', HANDOFF_TEXTS.planIssue + plan.warnings[0]);
  }

  function appendItems(start: FillStart, items: Entry[]): boolean {
    const { runtime, planner } = start;
    const record = runtime.record;
    const now = env.now();
    const audit = core.auditAppend(state.queue, items, planner);
    if (!audit.ok) {
      record.issue = HANDOFF_TEXTS.boundary + audit.issues[0];
      runtime.runtimeLog('error', record.issue);
      record.blockedUntil = now + BLOCK_MS;
      return false;
    }
    state.queue.push(...items);
    record.blockedUntil = 0;
    env.runtimeChanged();
    env.renderQueue();
    return true;
  }

  function fillNow(): boolean {
    const start = startFill();
    return start ? finishFill(start, core.generate(...start.args), start.need) : false;
  }

  const copyOf = (item: unknown): Entry => ({ ...(item as Entry), _entryId: env.entryId(), _auto: true, _fallback: false });

  /**
   * A fill the engine waits for, with slices set: the items are the start of the plan, so they go on the
   * list as soon as the plan has made them (a refill after a refused start is then a matter of ms, not
   * of a two-hour plan), and the rest of the plan runs on in slices for its issues and warnings alone.
   */
  function fillUrgent(): boolean {
    const start = startFill();
    if (!start) return false;
    const steps = core.generateSteps(...start.args);
    const made: unknown[] = [];
    let plan: Plan | null = null;
    try {
      for (;;) {
        const step = steps.next();
        if (step.done) {
          plan = step.value;
          break;
        }
        if (step.value !== undefined && made.push(step.value) >= start.need) break;
      }
    } catch (error) {
      steps.return(undefined as never);
      throw error;
    }
    if (plan) return finishFill(start, plan, start.need);
    const appended = appendItems(start, made.map(copyOf));
    if (!appended) {
      steps.return(undefined as never);
      return false;
    }
    job = { start, steps, appended: true };
    env.later(runSlice);
    return true;
  }

  // A fill asked for from the engine's start or end handling must not hold a start up for a two-hour plan:
  // while an entry still follows the on-air one it waits for the next task, one at most, and is dropped
  // when that task finds the engine busy again (its next preparation or the 1 s tick fills instead).
  let waiting = false;

  // With slices set, such a fill (and every other one the engine does not wait for) plans a slice per
  // task instead: a station of jingles and spots plans thousands of items for two hours, hundreds of ms
  // of work that would make the deck tick and the next start late. It plans what a plain fill at its
  // first moment would, and appends it only while the list ahead is still the one it planned behind.
  // `appended`: its items are on the list already (a fill the engine waited for); only the plan's texts
  // are still to come.
  let job: { start: FillStart; steps: Generator<unknown, Plan, void>; appended?: boolean } | null = null;

  function dropJob(): void {
    const running = job;
    job = null;
    // Hands the play log's shared arrays back to the library index.
    running?.steps.return(undefined as never);
  }

  /** The list, records and planner the plan was made for, the list only moved on by transitions. */
  function stillValid(start: FillStart): boolean {
    if (state.rules !== start.rules || state.tracks !== start.tracks || plannerRecord() !== start.base) return false;
    if ((env.eventOverlay?.() ?? undefined) !== (start.overlay ?? undefined)) return false;
    const upcoming = state.queue.slice(onAir() ? state.current + 1 : 0);
    const moved = start.upcoming.length - upcoming.length;
    // Moved on by transitions only: the entry on air now is the one the list ahead began with.
    if (moved < 0 || onAir() !== (moved === 0 ? start.onAir : start.upcoming[moved - 1])) return false;
    for (let i = 0; i < upcoming.length; i++) if (upcoming[i] !== start.upcoming[moved + i]) return false;
    return true;
  }

  function runSlice(): void {
    const running = job;
    const slices = env.slices;
    if (!running || !slices) return;
    // A start, transition or end handling must not wait behind a slice: the slice waits for it.
    if (busy(env.engine())) {
      env.later(runSlice);
      return;
    }
    const until = slices.clock() + slices.budgetMs;
    let plan: Plan | null = null;
    try {
      for (;;) {
        const step = running.steps.next();
        if (step.done) {
          plan = step.value;
          break;
        }
        if (slices.clock() >= until) break;
      }
    } catch (error) {
      job = null;
      env.diagnostic('format fill failed', error);
      return;
    }
    if (!plan) {
      env.later(runSlice);
      return;
    }
    job = null;
    const { start } = running;
    if (running.appended) {
      planTexts(start, plan, true);
      return;
    }
    // The list changed under the plan: the next fill plans behind the list as it is now.
    if (!stillValid(start)) return;
    const room = start.runtime.record.settings.lookAhead - aheadCount();
    if (room <= 0) return;
    try {
      finishFill(start, plan, Math.min(start.need, room));
    } catch (error) {
      env.diagnostic('format fill failed', error);
    }
  }

  function startSliced(): void {
    if (job) return;
    const start = startFill();
    if (!start) return;
    job = { start, steps: core.generateSteps(...start.args) };
    // The projection and the continuation were this task's share; the plan's set-up is the next one's.
    env.later(runSlice);
  }

  function fill(): boolean {
    const ahead = aheadCount();
    if (ahead > 0 && env.slices) {
      if (job || waiting) return false;
      if (!busy(env.engine())) {
        startSliced();
        return false;
      }
    }
    if (busy(env.engine()) && ahead > 0) {
      if (!waiting) {
        waiting = true;
        env.later(() => {
          waiting = false;
          if (busy(env.engine())) return;
          try {
            if (env.slices) startSliced();
            else fillNow();
          } catch (error) {
            env.diagnostic('format fill failed', error);
          }
        });
      }
      return false;
    }
    // The engine waits for this one: a sliced plan still under way gives way to it.
    dropJob();
    return env.slices ? fillUrgent() : fillNow();
  }

  // The core keeps its index of a track list, and what it derived from the play log for that index,
  // by the list's identity: one list per entry lets a check that comes again reuse both.
  const checkedLists = new WeakMap<Entry, Entry[]>();
  function checkedList(entry: Entry): Entry[] {
    let list = checkedLists.get(entry);
    if (!list) checkedLists.set(entry, (list = [entry]));
    return list;
  }

  function canStart(entry: Entry): { ok: true; relaxed: string[] } | { ok: false; reason: string } {
    const planner = plannerRecord();
    const index = state.queue.indexOf(entry);
    const prefix = index > 0 ? state.queue.slice(0, index) : [];
    const audit = core.auditAppend(prefix, [entry], planner);
    if (!audit.ok) return { ok: false, reason: audit.issues[0] };
    const slot = isRecord(entry._slot) ? entry._slot : {};
    const choice = core.choose(checkedList(entry), slot, state.playHistory, {
      planner,
      rules: state.rules,
      rotationCore: env.rotation as never,
      at: env.now(),
      rng: env.random,
      allowRepeatRescue: formatOf(entry).emergencyRepeat === true,
      library: state.tracks,
    });
    return choice.ok ? { ok: true, relaxed: choice.relaxed } : { ok: false, reason: choice.reason };
  }

  function auditQueue(queue: readonly unknown[]) {
    return core.auditPlan(queue, plannerRecord());
  }

  function earlyReady(at: number, now: number = env.now()): boolean {
    const planner = plannerRecord();
    const flags = env.engine();
    if (!(isRecord(planner.toh) && planner.toh.enabled === true)) return false;
    if (!flags?.engineDesiredPlaying || busy(flags)) return false;
    const live = onAir();
    if (!live) return false;
    if (!(at - TOH_WINDOW_MS <= now && now < at)) return false;
    if (liveMedia()?.paused !== false) return false;
    const naturalEnd = now + onAirRemainder(live) * 1000;
    return naturalEnd >= at - TOH_WINDOW_MS && naturalEnd <= at + TOH_WINDOW_MS;
  }

  // The clock asks every 250 ms; the answer only changes at a format change, so it is kept until the next
  // full minute or its own `at`, whichever comes first.
  let statusAnswer: RotationStatusAnswer | null = null;
  let statusHasFormat = false;
  let statusUntil = 0;
  let statusPlanner: FormatPlannerRecord | null = null;
  let statusFailureLogged = false;

  function buildStatus(planner: FormatPlannerRecord, now: number): RotationStatusAnswer | null {
    const format = core.hourFormatAt(planner, now);
    if (!format) return null;
    const segments = core.scheduleSegments(planner, now, 24);
    const change = segments.find((segment) => segment.format.name !== format.name);
    const answer: RotationStatusAnswer = { current: HANDOFF_TEXTS.formatPrefix + format.name, next: change ? change.format.name : format.name };
    if (change) answer.at = change.start;
    return answer;
  }

  function withoutFormat(now: number): RotationStatusAnswer {
    return env.eventStatus?.()?.(now) ?? { current: HANDOFF_TEXTS.none };
  }

  function tolvekRotationStatus(now: number = env.now()): RotationStatusAnswer {
    try {
      const planner = plannerRecord();
      if (statusPlanner !== planner || now >= statusUntil || now < statusUntil - MINUTE_MS) {
        const answer = buildStatus(planner, now);
        statusPlanner = planner;
        statusHasFormat = answer !== null;
        statusUntil = Math.floor(now / MINUTE_MS) * MINUTE_MS + MINUTE_MS;
        if (answer && isFiniteNumber(answer.at) && answer.at > now) statusUntil = Math.min(statusUntil, answer.at);
        if (answer) statusAnswer = answer;
      }
      if (!statusHasFormat) statusAnswer = withoutFormat(now);
      return statusAnswer ?? { current: HANDOFF_TEXTS.none };
    } catch (error) {
      if (!statusFailureLogged) {
        statusFailureLogged = true;
        env.diagnostic('format status failed', error);
      }
      return statusAnswer ?? { current: HANDOFF_TEXTS.none };
    }
  }

  // The first check of an entry folds the play log for it (about 12 ms at 50,000 tracks); run once
  // while nothing waits, the check at the entry's real start reuses what it kept.
  function prepareStart(entry: Entry): void {
    if (state.queue.includes(entry)) canStart(entry);
  }

  const formatRuntime = Object.freeze({
    active: () => plannerRecord().enabled !== false,
    auditQueue,
    projected,
    fill,
    canStart,
    prepareStart,
  });

  return Object.freeze({
    TolvekFormatCurrentPlanner: currentPlanner,
    TolvekFormatRuntime: formatRuntime,
    TolvekFormatHourFill: Object.freeze({ earlyReady, hourFillReplan }),
    tolvekRotationStatus,
    runtimeFormatContinuation,
  });
}

export type FormatHandoff = ReturnType<typeof createFormatHandoff>;
