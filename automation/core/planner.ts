// Timed events and their dated occurrences. Everything here is local wall-clock time: a day is a
// calendar day of the PC's zone, never 24 hours, so the spring day has 23 hours and the autumn day 25.
// The occurrence key holds only the event id and the local date and time, so recomputing it after a
// restart or a clock set back always gives the same key, and the durable job store refuses it twice.

export type EventKind = 'once' | 'weekly' | 'hourly';
export type EventMode = 'floating' | 'end' | 'now';
export type EventActionType = 'track' | 'rotation' | 'format';

export interface EventAction {
  type: EventActionType;
  value: string;
}

export interface PlannerEvent {
  id: string;
  name: string;
  enabled: boolean;
  kind: EventKind;
  date: string;
  time: string;
  days: number[];
  hours?: number[];
  mode: EventMode;
  windowBefore: number;
  windowAfter: number;
  actions: EventAction[];
}

export interface EventOccurrence {
  event: PlannerEvent;
  at: number;
  eligibleAt: number;
  key: string;
}

export const PLANNER_TEXTS = {
  missingId: 'Event-ID ontbreekt.',
  missingName: 'Geef het event een naam.',
  badTime: 'Kies een geldige tijd (uren:minuten:seconden).',
  badKind: 'Ongeldige herhaling.',
  badDateForm: 'Kies een datum.',
  noSuchDate: 'Deze datum bestaat niet.',
  badDays: 'Selecteer weekdagen.',
  badHours: 'Selecteer ten minste één geldig uur.',
  badMode: 'Kies een startwijze.',
  badWindowBefore: 'Marge voor event moet 0–3600 seconden zijn.',
  badWindowAfter: 'Marge na event moet 0–3600 seconden zijn.',
  badActions: 'Voeg ten minste één geldige actie toe.',
  tooManyActions: 'Een event kan maximaal 100 acties bevatten.',
} as const;

export const MAX_EVENT_ACTIONS = 100;
const DAY_MS = 86_400_000;
const TIME_FORM = /^([01]\d|2[0-3]):([0-5]\d):([0-5]\d)$/;
const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;
const KINDS: readonly string[] = ['once', 'weekly', 'hourly'];
const MODES: readonly string[] = ['now', 'end', 'floating'];
const ACTION_TYPES: readonly string[] = ['track', 'rotation', 'format'];
const ALL_HOURS: readonly number[] = Array.from({ length: 24 }, (_, hour) => hour);

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isBlank = (value: unknown) => typeof value !== 'string' || value.trim() === '';
const intIn = (value: unknown, low: number, high: number) => Number.isInteger(value) && (value as number) >= low && (value as number) <= high;
const two = (value: number) => (value < 10 ? `0${value}` : String(value));
const fail = (message: string): never => {
  throw new Error(message);
};

function dateExists(year: number, month: number, day: number): boolean {
  if (year < 2000 || month < 1 || month > 12 || day < 1) return false;
  // Day 0 of the next month is the last day of this one; pure calendar arithmetic, free of any zone.
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function validate(event: unknown): PlannerEvent {
  if (!isObject(event) || isBlank(event.id)) fail(PLANNER_TEXTS.missingId);
  const e = event as Record<string, unknown>;
  if (isBlank(e.name)) fail(PLANNER_TEXTS.missingName);
  if (typeof e.time !== 'string' || !TIME_FORM.test(e.time)) fail(PLANNER_TEXTS.badTime);
  if (typeof e.kind !== 'string' || !KINDS.includes(e.kind)) fail(PLANNER_TEXTS.badKind);
  if (e.kind === 'once') {
    const parts = typeof e.date === 'string' ? DATE_FORM.exec(e.date) : null;
    if (!parts) fail(PLANNER_TEXTS.badDateForm);
    const [, year, month, day] = parts as RegExpExecArray;
    if (!dateExists(Number(year), Number(month), Number(day))) fail(PLANNER_TEXTS.noSuchDate);
  } else {
    const days = e.days;
    if (!Array.isArray(days) || days.length === 0 || !days.every((day) => intIn(day, 0, 6))) fail(PLANNER_TEXTS.badDays);
    if (e.kind === 'hourly' && e.hours !== undefined) {
      const hours = e.hours;
      const valid =
        Array.isArray(hours) &&
        hours.length > 0 &&
        hours.every((hour) => intIn(hour, 0, 23)) &&
        new Set(hours).size === hours.length;
      if (!valid) fail(PLANNER_TEXTS.badHours);
    }
  }
  if (typeof e.mode !== 'string' || !MODES.includes(e.mode)) fail(PLANNER_TEXTS.badMode);
  if (e.mode === 'floating') {
    if (!intIn(e.windowBefore, 0, 3600)) fail(PLANNER_TEXTS.badWindowBefore);
    if (!intIn(e.windowAfter, 0, 3600)) fail(PLANNER_TEXTS.badWindowAfter);
  }
  const actions = e.actions;
  const validAction = (action: unknown) =>
    isObject(action) && typeof action.type === 'string' && ACTION_TYPES.includes(action.type) && typeof action.value === 'string' && action.value !== '';
  if (!Array.isArray(actions) || actions.length === 0 || !actions.every(validAction)) fail(PLANNER_TEXTS.badActions);
  if ((actions as unknown[]).length > MAX_EVENT_ACTIONS) fail(PLANNER_TEXTS.tooManyActions);
  return event as unknown as PlannerEvent;
}

function dateKey(date: Date | number): string {
  const d = typeof date === 'number' ? new Date(date) : date;
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** A calendar day by its fields; stepping adds one to the day field, so no day is ever 24 hours long. */
interface CalendarDay {
  year: number;
  month: number; // 0-based, as Date takes it
  day: number;
  weekday: number;
  key: string;
}

function calendarDayOf(moment: number): CalendarDay {
  const d = new Date(moment);
  return dayFromFields(d.getFullYear(), d.getMonth(), d.getDate());
}

function dayFromFields(year: number, month: number, day: number): CalendarDay {
  // Noon exists on every day in every zone, and normalises an overflowing day field to the next month.
  const noon = new Date(year, month, day, 12, 0, 0);
  const y = noon.getFullYear();
  const m = noon.getMonth();
  const dd = noon.getDate();
  return { year: y, month: m, day: dd, weekday: noon.getDay(), key: `${y}-${two(m + 1)}-${two(dd)}` };
}

const nextDay = (day: CalendarDay) => dayFromFields(day.year, day.month, day.day + 1);

/** The first moment of the day; where midnight itself is skipped, the first moment that exists. */
const startOf = (day: CalendarDay) => new Date(day.year, day.month, day.day, 0, 0, 0).getTime();

interface ParsedEvent {
  event: PlannerEvent;
  kind: EventKind;
  hours: readonly number[];
  minute: number;
  second: number;
  days: ReadonlySet<number>;
  before: number;
}

function parse(event: unknown): ParsedEvent | null {
  if (!isObject(event) || event.enabled !== true) return null;
  let valid: PlannerEvent;
  try {
    valid = validate(event);
  } catch {
    return null;
  }
  const [hour, minute, second] = valid.time.split(':').map(Number);
  const hours = valid.kind === 'hourly' ? (valid.hours ? [...valid.hours].sort((a, b) => a - b) : ALL_HOURS) : [hour];
  return {
    event: valid,
    kind: valid.kind,
    hours,
    minute,
    second,
    days: new Set(valid.kind === 'once' ? [] : valid.days),
    before: valid.mode === 'floating' && Number.isFinite(valid.windowBefore) ? valid.windowBefore * 1000 : 0,
  };
}

const dayCounts = (parsed: ParsedEvent, day: CalendarDay) =>
  parsed.kind === 'once' ? parsed.event.date === day.key : parsed.days.has(day.weekday);

/**
 * The moment of the wall-clock time on that day, or null where the day has no such time. A time that
 * exists twice resolves to its earlier instant, as the language's own local-time conversion does.
 */
function momentOf(day: CalendarDay, hour: number, minute: number, second: number): number | null {
  const d = new Date(day.year, day.month, day.day, hour, minute, second);
  if (d.getDate() !== day.day || d.getHours() !== hour || d.getMinutes() !== minute || d.getSeconds() !== second) return null;
  return d.getTime();
}

function keyOf(event: PlannerEvent, day: CalendarDay, hour: number, minute: number, second: number): string {
  return `${event.id}/${day.key}/${two(hour)}:${two(minute)}:${two(second)}`;
}

const byAtThenId = (a: EventOccurrence, b: EventOccurrence) =>
  a.at - b.at || (a.event.id < b.event.id ? -1 : a.event.id > b.event.id ? 1 : 0);

/**
 * Occurrences whose eligible moment lies in (from, to]. The walk covers the days from the day of `from`
 * up to and including the day after the day of `to`: a floating occurrence just after midnight opens
 * its early window before midnight, and is then found in the window where that opening falls.
 */
function occurrences(events: readonly unknown[], from: number, to: number): EventOccurrence[] {
  const out: EventOccurrence[] = [];
  if (!Array.isArray(events) || !(to > from)) return out;
  const first = calendarDayOf(from);
  const lastStart = startOf(nextDay(calendarDayOf(to)));
  const days: CalendarDay[] = [];
  for (let day = first; startOf(day) <= lastStart; day = nextDay(day)) days.push(day);
  for (const raw of events) {
    const parsed = parse(raw);
    if (!parsed) continue;
    for (const day of days) {
      if (!dayCounts(parsed, day)) continue;
      for (const hour of parsed.hours) {
        const at = momentOf(day, hour, parsed.minute, parsed.second);
        if (at === null) continue;
        const eligibleAt = at - parsed.before;
        if (eligibleAt > from && eligibleAt <= to) {
          out.push({ event: parsed.event, at, eligibleAt, key: keyOf(parsed.event, day, hour, parsed.minute, parsed.second) });
        }
      }
    }
  }
  return out.sort(byAtThenId);
}

function nextScheduledOccurrence(
  events: readonly unknown[],
  after: number,
  predicate: (event: PlannerEvent) => boolean = () => true,
  horizonDays = 8,
): { event: PlannerEvent; at: number } | null {
  if (!Array.isArray(events)) return null;
  const horizon = Number.isFinite(horizonDays) ? Math.max(1, horizonDays) : 1;
  const limit = after + horizon * DAY_MS;
  const days: CalendarDay[] = [];
  for (let day = calendarDayOf(after); startOf(day) <= limit; day = nextDay(day)) days.push(day);
  let best: { event: PlannerEvent; at: number } | null = null;
  for (const raw of events) {
    // The predicate sees the event before validation, which is the dearer test; it must accept any record.
    if (!isObject(raw) || raw.enabled !== true || !predicate(raw as unknown as PlannerEvent)) continue;
    const parsed = parse(raw);
    if (!parsed) continue;
    // Days come in order, so the first moment found after `after` is this event's earliest.
    search: for (const day of days) {
      if (best && startOf(day) > best.at) break;
      if (!dayCounts(parsed, day)) continue;
      for (const hour of parsed.hours) {
        const at = momentOf(day, hour, parsed.minute, parsed.second);
        if (at === null || at <= after) continue;
        if (!best || at < best.at) best = { event: parsed.event, at };
        break search;
      }
    }
  }
  return best;
}

export const TolvekPlanner = Object.freeze({ validate, dateKey, occurrences, nextScheduledOccurrence });
export type TolvekPlannerApi = typeof TolvekPlanner;

const numberOr0 = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Floating occurrences whose early window is already open and whose late limit has not passed. */
function due(events: readonly unknown[], planner: TolvekPlannerApi, now: number): EventOccurrence[] {
  if (!Array.isArray(events)) return [];
  const floating = events.filter((event) => isObject(event) && event.enabled === true && event.mode === 'floating');
  if (floating.length === 0) return [];
  let widest = 0;
  for (const event of floating) widest = Math.max(widest, numberOr0((event as Record<string, unknown>).windowBefore));
  const lookBack = (Math.min(3600, Math.max(0, widest)) + 3) * 1000;
  return planner
    .occurrences(floating, now - lookBack, now)
    .filter((hit) => hit.eligibleAt <= now && now <= hit.at + numberOr0(hit.event.windowAfter) * 1000);
}

export const TolvekEventCatchup = Object.freeze({ due });
