// One segment of a plan (a stretch of one clock hour with one hour format), slot by slot: the slots are
// walked in cycles with each shuffle group shuffled anew per cycle, FIXED and SEMI_FIXED slots keep their
// clock positions, FILL slots fill the gap before a timed slot, the transition and post-jingle rules force
// the slot before each choice, and near the full hour the music is steered to end on it.
import { localParts } from '../../shell/core/local-time.ts';
import type { FormatSlot, HourFormat } from './format-types.ts';
import type { PlanSession } from './plan-session.ts';
import { draw, type RandomSource } from './random-source.ts';
import { isImagingSlot, isImagingType } from './slot-filter.ts';
import { nextTimingTarget, timingLabel, timingMode, timingTargetMs } from './slot-timing.ts';
import { chooseIn, type ChoiceFallback, type ChoiceRequest } from './track-choice.ts';
import { pendingAfter, postJingleEnabled, postJingleHardSlot, transitionHardSlot } from './transition-rules.ts';
import { isRecord, jsonCopy, nonNegative, text, type StoredRecord } from './stored-values.ts';

const MAX_TURNS = 500;
const SLACK_MS = 250;
const HOUR_END_TOLERANCE_MS = 15_000;
const HOUR_FILL_WINDOW_MS = 600_000;
const ANY_TYPES: readonly string[] = ['any', 'alle', 'alles', '---'];
export const TOH_MISSED =
  'TOH: geen passend muziekeinde binnen 15 seconden van het hele uur; natuurlijke overgang blijft voorrang houden.';

export interface FormatPlacement {
  hourFormat: string;
  slot: number;
  plannedAt: number;
  timingMode: string;
  timingAt: string;
  timingTolerance: number;
  fixedAt: number | null;
  semiTargetAt: number | null;
  fillTargetAt: number | null;
  relaxed: string[];
  criteriaRelaxed: string[];
  emergencyRepeat: boolean;
  fallback: ChoiceFallback | null;
  checker: string;
}

export interface PlannedEntry extends StoredRecord {
  type: string;
  _slot: FormatSlot & { _slotIndex: number };
  _slotIndex: number;
  _rotation: string;
  _format: FormatPlacement;
}

export interface PlanCheckRow {
  at: number;
  format: string;
  slot: number;
  timing: string;
  artist: unknown;
  title: unknown;
  pool: number;
  available: number;
  relaxed: string[];
  messages: string[];
}

export interface HourPlan {
  items: PlannedEntry[];
  issues: string[];
  warnings: string[];
  checker: PlanCheckRow[];
}

export interface HourContext {
  hourFill?: boolean;
  startSlotIndex?: unknown;
}

type IndexedSlot = FormatSlot & { _slotIndex: number };

const slotAt = (hourFormat: HourFormat, index: number): IndexedSlot => ({ ...jsonCopy(hourFormat.slots[index]), _slotIndex: index });

export function shuffledSlots(hourFormat: HourFormat, _cycle: unknown, rng: RandomSource): IndexedSlot[] {
  const slots = Array.isArray(hourFormat?.slots) ? hourFormat.slots : [];
  const n = slots.length;
  const copies = slots.map((_, i) => slotAt(hourFormat, i));
  const locked = (i: number) => isImagingSlot(copies[i]) || isImagingSlot(copies[(i - 1 + n) % n]) || timingMode(copies[i]) !== 'NORMAL';
  const groups = new Map<string, number[]>();
  copies.forEach((slot, i) => {
    const group = text(slot.shuffleGroup);
    if (!group || locked(i)) return;
    const positions = groups.get(group);
    if (positions) positions.push(i);
    else groups.set(group, [i]);
  });
  const order = [...copies];
  for (const positions of groups.values()) {
    if (positions.length < 2) continue;
    const members = positions.map((p) => copies[p]);
    for (let i = members.length - 1; i >= 1; i--) {
      const j = Math.floor(draw(rng) * (i + 1));
      [members[i], members[j]] = [members[j], members[i]];
    }
    positions.forEach((p, m) => (order[p] = members[m]));
  }
  return order;
}

// A slot type that names no type leaves the track's own one.
function entryType(slot: StoredRecord, track: StoredRecord): string {
  const own = text(slot.type).trim();
  if (own && !ANY_TYPES.includes(own.toLowerCase())) return own.toUpperCase();
  return text(track.type) || 'MUZIEK';
}

const isFullHour = (at: number) => {
  const local = localParts(at);
  return local.minute === 0 && local.second === 0 && local.millisecond === 0;
};

interface FillTarget {
  at: number;
  label: string;
  earliest: number;
}

export function generateHourIn(session: PlanSession, hourFormat: HourFormat, start: number, end: number, context: HourContext): HourPlan {
  return finish(hourSteps(session, hourFormat, start, end, context));
}

/** A step of a plan: the item it placed, or nothing (a set-up step, a slot that placed none). */
export type PlanStep = PlannedEntry | undefined;

/** Runs a stepwise computation to its end on this task. */
export function finish<T>(steps: Generator<PlanStep, T, void>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * The same hour, one turn of the slot walk per step: a caller that must not hold its thread for a whole
 * hour of short items can stop between turns. Between two steps nothing may change what the plan reads.
 * A step that placed an item yields it; items are only ever added, so the items yielded so far are the
 * start of the finished plan's items.
 */
export function* hourSteps(session: PlanSession, hourFormat: HourFormat, start: number, end: number, context: HourContext): Generator<PlanStep, HourPlan, void> {
  const plan: HourPlan = { items: [], issues: [], warnings: [], checker: [] };
  const n = hourFormat.slots.length;
  if (!n) return plan;
  const { log } = session;
  const startIndex = context.startSlotIndex;
  let position = Number.isInteger(startIndex) && (startIndex as number) >= 0 ? (startIndex as number) % n : 0;
  let order = shuffledSlots(hourFormat, 0, session.rng);
  let cycle = 0;
  let at = start;
  const boundary = context.hourFill === true && isFullHour(end);
  const done = new Set<string>();
  let missedHour = false;
  let lastEnd = Number.NaN;

  for (let turn = 0; turn < MAX_TURNS && at < end; turn++) {
    yield;
    if (boundary && plan.items.length && end - at <= HOUR_END_TOLERANCE_MS) break;
    if (position >= n) {
      position = 0;
      cycle += 1;
      order = shuffledSlots(hourFormat, cycle, session.rng);
    }
    let slot: IndexedSlot = order[position];
    position += 1;
    let mode = timingMode(slot);
    let timedTarget: number | null = null;

    if (mode === 'FIXED' || mode === 'SEMI_FIXED') {
      const target = timingTargetMs(slot, at);
      const key = `${slot._slotIndex}@${target}`;
      if (target === null || target < start || target >= end || done.has(key)) continue;
      const tolerance = mode === 'SEMI_FIXED' ? nonNegative(slot.timingTolerance) * 60_000 : 0;
      const earliest = target - tolerance;
      const latest = target + tolerance;
      if (at < earliest) {
        plan.warnings.push(
          `Positie ${slot._slotIndex + 1}: ${timingLabel(slot)} wacht ${Math.round((earliest - at) / 1000)} s; gebruik FILL vóór deze positie om het gat muzikaal te vullen.`,
        );
        at = earliest;
      }
      if (at - latest > SLACK_MS) {
        plan.issues.push(
          `Positie ${slot._slotIndex + 1}: ${timingLabel(slot)} wordt ${((at - latest) / 1000).toFixed(1)} s te laat bereikt. Voeg FILL toe of pas de voorgaande posities aan.`,
        );
        break;
      }
      if (mode === 'FIXED') at = target;
      done.add(key);
      timedTarget = target;
    }

    // After a placed imaging item of this same hour format, the format goes on with the slot after it.
    // An item of another hour format (the hour or day format changed) says nothing about this one.
    const entries = log.entries;
    const previous = entries.length ? entries[entries.length - 1] : undefined;
    const k = previous?._slotIndex;
    const previousFormat = isRecord(previous?._format) ? previous._format.hourFormat : undefined;
    if (previous && isImagingType(previous.type) && Number.isInteger(k) && previousFormat === hourFormat.name) {
      const next = ((((k as number) + 1) % n) + n) % n;
      if (next !== slot._slotIndex) {
        slot = slotAt(hourFormat, next);
        mode = timingMode(slot);
        timedTarget = null;
      }
      const inOrder = order.findIndex((candidate) => candidate._slotIndex === next);
      if (inOrder >= 0) position = inOrder + 1;
    }

    let fill: FillTarget | null = null;
    let maxLengthMs: number | null = null;
    if (mode === 'FILL') {
      const next = nextTimingTarget(hourFormat, slot._slotIndex, at);
      fill = next ? { at: next.target, label: timingLabel(next.slot), earliest: next.target - next.toleranceMs } : null;
      if (boundary && (!fill || fill.at > end)) fill = { at: end, label: 'FIXED 00:00', earliest: end };
      if (fill) {
        if (fill.at > end) continue;
        if (fill.at - at <= SLACK_MS) continue;
        maxLengthMs = fill.at - at;
      }
    }

    const definition = slot;
    if (pendingAfter(entries) === true && !isImagingSlot(slot) && postJingleEnabled(hourFormat, slot)) slot = postJingleHardSlot(slot);
    else slot = transitionHardSlot(previous, slot);

    let hourFill: ChoiceRequest['fill'] = null;
    if (boundary && end - at <= HOUR_FILL_WINDOW_MS && !isImagingSlot(slot)) {
      const timedBefore = mode !== 'FILL' && (nextTimingTarget(hourFormat, slot._slotIndex, at)?.target ?? end) < end;
      if (!timedBefore) {
        const [nextSlot, afterSlot] =
          mode === 'FILL' ? [definition, definition] : [hourFormat.slots[position % n], hourFormat.slots[(position + 1) % n]];
        hourFill = { samples: [session.sample(nextSlot), session.sample(afterSlot)], remainingSec: (end - at) / 1000, toleranceSec: 15 };
      }
    }

    const { choice, index } = chooseIn(session, { slot, at, fill: hourFill, maxLengthMs });
    const number = slot._slotIndex + 1;
    if (!choice.ok) {
      if (mode === 'FILL' && fill) {
        plan.warnings.push(`FILL positie ${number}: geen passend item meer voor ${(Math.max(0, fill.at - at) / 1000).toFixed(1)} s tot ${fill.label}.`);
        at = Math.max(at, fill.earliest);
        continue;
      }
      plan.issues.push(`Positie ${number}: ${choice.reason}.`);
      break;
    }

    const track = choice.track;
    const target = timedTarget ?? (mode === 'FIXED' || mode === 'SEMI_FIXED' ? timingTargetMs(slot, at) : null);
    const checker = `${choice.pool} passend / ${choice.available} HARD-vrij${choice.relaxed.length ? ` · ZACHT losgelaten: ${choice.relaxed.join(', ')}` : ''}`;
    const entry = jsonCopy(track) as PlannedEntry;
    entry.type = entryType(slot, track);
    entry._slot = jsonCopy(slot);
    entry._slotIndex = slot._slotIndex;
    entry._rotation = `FORMAT · ${hourFormat.name}`;
    entry._format = {
      hourFormat: hourFormat.name,
      slot: number,
      plannedAt: at,
      timingMode: mode,
      timingAt: text(slot.timingAt),
      timingTolerance: nonNegative(slot.timingTolerance),
      fixedAt: mode === 'FIXED' ? target : null,
      semiTargetAt: mode === 'SEMI_FIXED' ? target : null,
      fillTargetAt: mode === 'FILL' && fill ? fill.at : null,
      relaxed: choice.relaxed,
      criteriaRelaxed: choice.criteriaRelaxed,
      emergencyRepeat: choice.emergencyRepeat === true,
      fallback: choice.fallback ?? null,
      checker,
    };
    if (choice.fallback) plan.warnings.push(`Positie ${number}: ${choice.fallback.message}.`);
    plan.items.push(entry);
    plan.checker.push({
      at,
      format: hourFormat.name,
      slot: number,
      timing: timingLabel(slot),
      artist: track.artist,
      title: track.title,
      pool: choice.pool,
      available: choice.available,
      relaxed: choice.relaxed,
      messages: choice.messages,
    });
    log.add({ ...entry, at }, at);
    at += session.lengthOf(index) * 1000;
    lastEnd = at;

    if (mode === 'FILL' && fill && fill.at - at > SLACK_MS) position -= 1;
    if (boundary && at - end > HOUR_END_TOLERANCE_MS) {
      plan.warnings.push(TOH_MISSED);
      missedHour = true;
    }
    yield entry;
  }

  // A FILL that found nothing more jumps to the hour; the music then stops short of it, which is just as
  // much a missed hour end as an overrun.
  if (boundary && plan.items.length && !missedHour && !plan.issues.length && end - lastEnd > HOUR_END_TOLERANCE_MS) plan.warnings.push(TOH_MISSED);
  return plan;
}
