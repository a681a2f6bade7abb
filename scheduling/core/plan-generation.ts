// A window of time turned into a planned list, and the two audits that test finished lists against the
// hard rules: a whole planned list, and items about to be appended to the playout list.
import { segmentsIn } from './format-clock.ts';
import { normalize, validate } from './format-record.ts';
import type { FormatPlannerRecord, FormatSlot, HourFormat, Moment } from './format-types.ts';
import { finish, hourSteps, type PlanStep, type PlanCheckRow, type PlannedEntry } from './hour-generation.ts';
import { ownValue } from './own-keys.ts';
import { libraryIndexFor } from './library-index.ts';
import { createPlanSession, type ScheduleTest, type SeparationService } from './plan-session.ts';
import type { RandomSource } from './random-source.ts';
import { compileSlot, clearedSlot, isImagingSlot, isImagingType, isMusicItem, SLOT_SOFT_CRITERIA } from './slot-filter.ts';
import { instantOf } from './slot-timing.ts';
import { isFiniteNumber, isRecord, text, type StoredRecord } from './stored-values.ts';
import {
  postJingleContextEnabled,
  postJingleEnabled,
  postJingleHardSlot,
  postJinglePending,
  postJingleTrackOk,
  transitionTrackOk,
} from './transition-rules.ts';

/**
 * Fields typed `unknown` are checked where they are used: the two switches count only when exactly
 * `true`, and `rules` only when it is a record. `startSlotIndex` applies to the first segment
 * alone.
 */
export interface GenerateOptions {
  start?: Moment;
  hours?: unknown;
  rules?: unknown;
  rotationCore?: ScheduleTest | null;
  rng?: RandomSource;
  allowRepeatRescue?: unknown;
  hourFill?: unknown;
  startSlotIndex?: unknown;
}

/**
 * `items` can be filled while `ok` is false, because what was planned before an issue is kept.
 * `warnings` is absent when the planner fails validation.
 */
export interface FormatPlanResult {
  ok: boolean;
  items: PlannedEntry[];
  issues: string[];
  warnings?: string[];
  checker: PlanCheckRow[];
}

export interface AuditResult {
  ok: boolean;
  issues: string[];
}

/**
 * `random` serves only when the options bring no `rng`; `now` supplies a missing start and the
 * moment of a history entry.
 */
export interface PlanDependencies {
  separation: SeparationService;
  random: RandomSource;
  now: () => number;
}

/**
 * Runs the stepped version to its end in one go, so the direct and the sliced route share one
 * implementation.
 */
export function generatePlan(deps: PlanDependencies, tracks: readonly unknown[], planner: unknown, history: readonly unknown[] = [], options: GenerateOptions = {}): FormatPlanResult {
  return finish(planSteps(deps, tracks, planner, history, options));
}

/**
 * The same plan in steps (the set-up, then one turn of a slot walk each), for a caller that runs it in
 * slices between other work. Its arguments must stay as they are until it ends; a caller that gives up
 * early calls `return()` on it, so the play log's shared arrays are handed back.
 */
export function* planSteps(deps: PlanDependencies, tracks: readonly unknown[], planner: unknown, history: readonly unknown[] = [], options: GenerateOptions = {}): Generator<PlanStep, FormatPlanResult, void> {
  // Returns before the session exists, so an invalid planner leaves nothing to release and ends on
  // the first `next()`.
  const checked = validate(planner);
  if (!checked.ok) return { ok: false, items: [], issues: checked.issues, checker: [] };
  const repaired = checked.planner;
  const opts: GenerateOptions = isRecord(options) ? options : {};
  const start = opts.start == null ? deps.now() : instantOf(opts.start);
  const segments = segmentsIn(repaired, start, opts.hours);
  // The library check and the history fold are the two long pieces of the set-up: a step each.
  const index = libraryIndexFor(Array.isArray(tracks) ? tracks : []);
  // A caller may stop here without consequence: the session, which holds the log to be released,
  // is created after this point.
  yield;
  // One session serves all segments, so later hours take into account what earlier hours of the
  // same plan placed.
  const session = createPlanSession({
    index,
    tracks,
    history: Array.isArray(history) ? history : [],
    at: start,
    rules: isRecord(opts.rules) ? opts.rules : {},
    separation: deps.separation,
    rotationCore: opts.rotationCore,
    rng: opts.rng ?? deps.random,
    allowRepeatRescue: opts.allowRepeatRescue === true,
  });
  // Needs both the caller's explicit `true` and an enabled `toh` in the planner; a truthy value
  // such as 1 does not switch it on.
  const hourFill = opts.hourFill === true && isRecord(repaired.toh) && repaired.toh.enabled === true;
  const result: FormatPlanResult = { ok: true, items: [], issues: [], warnings: [], checker: [] };
  // A set, because a slot that falls back does so again in later hours. The format name is part of
  // the text, so the same warning from two formats is listed twice.
  const warnings = new Set<string>();
  try {
    // Stands inside the `try`, so a `return()` while paused here already runs the `finally`.
    yield;
    for (let i = 0; i < segments.length; i++) {
      const segment = segments[i];
      // Once a segment has reported an issue the later ones are not planned, but the items
      // gathered so far remain.
      if (result.issues.length) continue;
      // `yield*` passes every step of the hour on to the caller and then gives the hour's result.
      // Only the first segment may begin partway through its slots; the others begin at slot 0.
      const hour = yield* hourSteps(session, segment.format, segment.start, segment.end, { hourFill, startSlotIndex: i === 0 ? opts.startSlotIndex : 0 });
      const prefix = `${segment.format.name}: `;
      result.items.push(...hour.items);
      result.checker.push(...hour.checker);
      for (const issue of hour.issues) result.issues.push(prefix + issue);
      for (const warning of hour.warnings) warnings.add(prefix + warning);
    }
  } finally {
    // Runs after a normal end, an exception and an early `return()` alike.
    session.log.release();
  }
  result.warnings = [...warnings];
  result.ok = result.issues.length === 0;
  return result;
}

/**
 * Gives a new object and leaves the entry as it was; an `at` already on the entry is overwritten.
 */
export function queueHistoryEntry<T extends object>(entry: T, at: unknown, now: () => number): T & { at: number } {
  return { ...entry, at: isFiniteNumber(at) ? at : now() };
}

const field = (value: unknown, name: string): unknown => (isRecord(value) ? value[name] : undefined);
const shown = (value: unknown) => text(value) || 'onbekend';

/**
 * Removes the soft criteria before compiling the slot, so an item chosen after soft rules were
 * relaxed is not reported. Something that is not a record never meets a slot.
 */
function meetsHard(item: unknown, slot: unknown): boolean {
  return isRecord(item) && compileSlot(clearedSlot(slot, SLOT_SOFT_CRITERIA)).passes(item);
}

function hasSlot(item: unknown): boolean {
  return isRecord(field(item, '_slot'));
}

/**
 * Judges each addition against the list as it will stand at that point, so the second addition is
 * tested against the first and not against the old end of the list.
 */
export function auditAppend(existing: readonly unknown[], additions: readonly unknown[], planner: unknown): AuditResult {
  const repaired = normalize(planner);
  // A copy, since the loop below appends to it and the caller's list must not grow.
  const prefix = Array.isArray(existing) ? [...existing] : [];
  const issues: string[] = [];
  (Array.isArray(additions) ? additions : []).forEach((addition, n) => {
    const i = n + 1;
    const previous = prefix[prefix.length - 1];
    const music = isMusicItem(addition);
    if (music && hasSlot(addition) && !meetsHard(addition, field(addition, '_slot'))) {
      issues.push(`Nieuw queue-item ${i} voldoet niet aan de HARD-criteria van zijn formatpositie.`);
    }
    if (postJinglePending(prefix) && postJingleContextEnabled(repaired, addition, previous) && music && !postJingleTrackOk(addition)) {
      issues.push('Queuegrens na JINGLE: alleen Direct/Short Fade en 90-140 BPM toegestaan.');
    }
    // Concerns direct neighbours only: imaging between two music items means no fade check. After
    // the "Long Fade" end type, a "Direct" start is reported and another "Long Fade" is not.
    if (isMusicItem(previous) && music && !transitionTrackOk(previous, addition)) {
      issues.push(`Queuegrens fade-overgang ongeldig: ${shown(field(previous, 'endType'))} -> ${shown(field(addition, 'startType'))}.`);
    }
    // Added even when it was reported, because the next addition will still follow it.
    prefix.push(addition);
  });
  return { ok: issues.length === 0, issues };
}

// postJinglePending of the first n items, without copying them.
function jingleBefore(list: readonly unknown[], n: number): boolean {
  // Walks back over sweepers and promos to the first other item. For jingle, sweeper, music with n
  // = 2 it skips the sweeper and finds the jingle, so true; any other type ends the search with
  // false.
  for (let i = n - 1; i >= 0; i--) {
    const type = text(field(list[i], 'type')).trim().toLowerCase();
    if (type === 'sweeper' || type === 'promo') continue;
    return type === 'jingle';
  }
  return false;
}

/**
 * Tests each item against its own slot first, then against what went before it. The checks are
 * independent, so one item can give several issues: music after a jingle without a BPM can break
 * both the jingle rule and the position rule.
 */
export function auditPlan(items: readonly unknown[], planner: unknown): AuditResult {
  const repaired = normalize(planner);
  const list = Array.isArray(items) ? items : [];
  const issues: string[] = [];
  list.forEach((item, n) => {
    const i = n + 1;
    const music = isMusicItem(item);
    if (music && hasSlot(item) && !meetsHard(item, field(item, '_slot'))) {
      const own = field(item, '_slotIndex');
      // Positions are shown from 1; an entry without a usable index shows 0.
      issues.push(`Item ${i} voldoet niet aan de HARD-criteria van eigen positie ${Number.isFinite(own) ? (own as number) + 1 : 0}.`);
    }
    // The first item has no predecessor, and everything below compares neighbours.
    if (n === 0) return;
    const previous = list[n - 1];
    const jinglePending = jingleBefore(list, n);
    if (jinglePending && postJingleContextEnabled(repaired, item, previous) && music && !postJingleTrackOk(item)) {
      const bpm = field(item, 'bpm');
      issues.push(`Na JINGLE is alleen Direct/Short Fade met 90-140 BPM toegestaan; item ${i} is ${shown(field(item, 'startType'))} / ${bpm == null || bpm === '' ? 'onbekend' : text(bpm)} BPM.`);
    }
    if (isMusicItem(previous) && music && !transitionTrackOk(previous, item)) {
      issues.push(`Fade-overgang ongeldig bij item ${i}: na ${shown(field(previous, 'endType'))} mag Starttype ${shown(field(item, 'startType'))} niet volgen.`);
    }
    const k = field(previous, '_slotIndex');
    const formatName = field(field(previous, '_format'), 'hourFormat');
    // Looked up as an own entry, so a format named like an inherited property resolves to nothing
    // when the planner has no such format.
    const format = ownValue<HourFormat>(repaired.hourFormats, formatName);
    // The hour format goes on after imaging only within itself: an item planned by another hour format
    // (after a change of hour or day format) starts that format's own cycle.
    const sameFormat = formatName != null && field(field(item, '_format'), 'hourFormat') === formatName;
    // The position check needs imaging before the item, a known index and an hour format shared by
    // both. The test for slots also keeps the modulo below from dividing by zero.
    if (!isImagingType(field(previous, 'type')) || !Number.isInteger(k) || !isRecord(format) || !format.slots.length || !sameFormat) return;
    // The slot after the previous one, wrapping at the end: with four slots, index 3 gives 0.
    // Adding the length before the second modulo keeps a negative index in range, so -3 gives 2
    // and not -2.
    const expectedIndex = ((((k as number) + 1) % format.slots.length) + format.slots.length) % format.slots.length;
    let expected: FormatSlot = format.slots[expectedIndex];
    // Hour generation forces the slot after a jingle, also when sweepers or promos stand in between.
    if (jinglePending && !isImagingSlot(expected) && postJingleEnabled(format, expected)) expected = postJingleHardSlot(expected);
    // Anything but music in a music position gets its own message, since listing category, start
    // type and BPM would not explain it. All other combinations, such as a sweeper in a sweeper
    // slot, are decided by the slot's hard criteria.
    if (!music && !isImagingSlot(expected)) {
      issues.push(`Na imaging op positie ${(k as number) + 1} staat opnieuw imaging in plaats van muziekpositie ${expectedIndex + 1}.`);
    } else if (!meetsHard(item, expected)) {
      issues.push(`Na imaging op positie ${(k as number) + 1} voldoet item ${i} niet aan HARD-positie ${expectedIndex + 1} (Categorie/Starttype/BPM).`);
    }
  });
  return { ok: issues.length === 0, issues };
}

export type { FormatPlannerRecord, StoredRecord };
