// What the event planner dialog computes without touching the screen: a new event's defaults, the event
// built from the form's values, the value choices of an action row and the lines of the execution log.
// The dialog reads its inputs into a plain `EventFormValues` and hands it here, so all of it is tested
// as plain data.
import type { EventAction, EventActionType, EventKind, EventMode, PlannerEvent } from './planner.ts';

export const EVENT_FORM_TEXTS = {
  choose: 'Kies…',
  missing: (value: string) => `ONTBREEKT: ${value}`,
} as const;

export const EVENT_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  pending: 'Wacht op uitvoering',
  staged: 'Wacht op plaateinde',
  queued: 'Klaargezet',
  done: 'Acties gestart',
  failed: 'Mislukt',
  expired: 'Verlopen',
  cancelled: 'Geannuleerd',
});

export const EVENT_LOG_LINES = 30;
export const DEFAULT_WINDOW_BEFORE = 60;
export const DEFAULT_WINDOW_AFTER = 32;

const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar date of a moment, as a date field holds it. */
export function localDate(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** A blank event as "+ NIEUW EVENT" loads it. */
export function newPlannerEvent(now: number, id: string): PlannerEvent {
  return {
    id,
    name: '',
    kind: 'once',
    date: localDate(now),
    time: '12:00:00',
    days: [1, 2, 3, 4, 5],
    hours: Array.from({ length: 24 }, (_, hour) => hour),
    mode: 'floating',
    windowBefore: DEFAULT_WINDOW_BEFORE,
    windowAfter: DEFAULT_WINDOW_AFTER,
    enabled: true,
    actions: [],
  };
}

/** A number field as the page reads it: its text, and whether the browser found text it could not read. */
export interface NumberField {
  value: string;
  badInput: boolean;
}

export interface EventFormValues {
  name: string;
  kind: string;
  date: string;
  time: string;
  mode: string;
  windowBefore: NumberField;
  windowAfter: NumberField;
  enabled: boolean;
  /** The seven weekday boxes, Sunday first. */
  days: readonly boolean[];
  /** The 24 hour boxes, 00 first. */
  hours: readonly boolean[];
}

/**
 * A margin field's number. A field holding text that is no number reads as empty in the browser, and
 * `Number("")` is 0: both would store a margin of 0. Such a field is no number here, so a floating event
 * is refused with its margin message; other modes do not use the margins and keep the working copy's.
 */
function margin(field: NumberField, floating: boolean, kept: unknown): number {
  const text = field.value.trim();
  const unreadable = field.badInput || text === '';
  if (floating) return unreadable ? Number.NaN : Number(text);
  if (unreadable) return typeof kept === 'number' ? kept : Number.NaN;
  return Number(text);
}

const ticked = (boxes: readonly boolean[]) => boxes.flatMap((on, index) => (on ? [index] : []));

/** The event "EVENT OPSLAAN" stores: the working copy's id and actions, everything else from the form. */
export function eventFromForm(draft: Pick<PlannerEvent, 'id' | 'actions'> & Partial<PlannerEvent>, form: EventFormValues): PlannerEvent {
  const floating = form.mode === 'floating';
  const time = form.time.length === 5 ? `${form.time}:00` : form.time;
  return {
    id: draft.id,
    name: form.name.trim(),
    kind: form.kind as EventKind,
    date: form.date,
    time,
    mode: form.mode as EventMode,
    windowBefore: margin(form.windowBefore, floating, draft.windowBefore),
    windowAfter: margin(form.windowAfter, floating, draft.windowAfter),
    enabled: form.enabled,
    days: ticked(form.days),
    hours: ticked(form.hours),
    actions: draft.actions.map((action) => ({ type: action.type, value: action.value })),
  };
}

export interface ActionChoice {
  value: string;
  text: string;
}

export interface ChoiceSources {
  /** The library in library order. */
  tracks(): ReadonlyArray<{ path?: unknown; artist?: unknown; title?: unknown }>;
  formats(): readonly string[];
  rotations(): readonly string[];
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));

export const trackChoiceText = (track: { artist?: unknown; title?: unknown }) => `${textOf(track.artist)} — ${textOf(track.title)}`;

/**
 * The value choices of one action row: "Kies…", then the type's choices, then, when the action names
 * something that is not among them, that value marked as missing (so it is kept and shown as such).
 */
export function actionChoices(type: EventActionType | string, value: string, sources: ChoiceSources): ActionChoice[] {
  const choices: ActionChoice[] = [{ value: '', text: EVENT_FORM_TEXTS.choose }];
  let found = value === '';
  if (type === 'track') {
    for (const track of sources.tracks()) {
      const path = textOf(track.path);
      if (path === value) found = true;
      choices.push({ value: path, text: trackChoiceText(track) });
    }
  } else {
    const names = type === 'format' ? sources.formats() : type === 'rotation' ? sources.rotations() : [];
    for (const name of names) {
      if (name === value) found = true;
      choices.push({ value: name, text: name });
    }
  }
  if (!found) choices.push({ value, text: EVENT_FORM_TEXTS.missing(value) });
  return choices;
}

/** The shown text of an action's value: its choice's text, or the missing mark. */
export function actionValueText(type: EventActionType | string, value: string, sources: ChoiceSources, trackByPath?: (path: string) => { artist?: unknown; title?: unknown } | undefined): string {
  if (value === '') return EVENT_FORM_TEXTS.choose;
  if (type === 'track' && trackByPath) {
    const track = trackByPath(value);
    return track ? trackChoiceText(track) : EVENT_FORM_TEXTS.missing(value);
  }
  const hit = actionChoices(type, value, sources).find((choice) => choice.value === value);
  return hit ? hit.text : EVENT_FORM_TEXTS.missing(value);
}

/** The choices whose text holds every word of the query (case-insensitive), at most `limit` of them. */
export function filterChoices(choices: readonly ActionChoice[], query: string, limit: number, lowered?: readonly string[]): ActionChoice[] {
  const words = query.toLocaleLowerCase('nl').split(/\s+/).filter(Boolean);
  const out: ActionChoice[] = [];
  for (let i = 0; i < choices.length && out.length < limit; i++) {
    const text = lowered ? lowered[i] : choices[i].text.toLocaleLowerCase('nl');
    if (words.every((word) => text.includes(word))) out.push(choices[i]);
  }
  return out;
}

/**
 * The same choices as `filterChoices(actionChoices('track', value, …), query, limit)`, without building
 * one per library track first: an opened list shows its first rows at once, and a query stops scanning
 * at `limit` hits. `inLibrary` tells whether a track has the value as its path (the caller keeps an index);
 * `lowered` keeps the lowered texts of the tracks scanned so far, for the next keystroke.
 */
export function trackChoicesMatching(
  tracks: ReadonlyArray<{ path?: unknown; artist?: unknown; title?: unknown }>,
  value: string,
  inLibrary: boolean,
  query: string,
  limit: number,
  lowered: string[] = [],
): ActionChoice[] {
  const words = query.toLocaleLowerCase('nl').split(/\s+/).filter(Boolean);
  const matches = (text: string) => words.every((word) => text.includes(word));
  const out: ActionChoice[] = [];
  if (matches(EVENT_FORM_TEXTS.choose.toLocaleLowerCase('nl'))) out.push({ value: '', text: EVENT_FORM_TEXTS.choose });
  for (let i = 0; i < tracks.length && out.length < limit; i++) {
    if (words.length) {
      lowered[i] ??= trackChoiceText(tracks[i]).toLocaleLowerCase('nl');
      if (!matches(lowered[i])) continue;
    }
    out.push({ value: textOf(tracks[i].path), text: trackChoiceText(tracks[i]) });
  }
  if (out.length < limit && value !== '' && !inLibrary) {
    const missing = EVENT_FORM_TEXTS.missing(value);
    if (matches(missing.toLocaleLowerCase('nl'))) out.push({ value, text: missing });
  }
  return out;
}

export const newAction = (): EventAction => ({ type: 'track', value: '' });

export interface LogJob {
  at?: unknown;
  status?: unknown;
  message?: unknown;
  event?: { name?: unknown } | null;
}

export type DateTimeText = (at: number) => string;

/** One line of the execution log. */
export function eventLogLine(job: LogJob, dateTime: DateTimeText): string {
  const status = textOf(job.status);
  const label = Object.prototype.hasOwnProperty.call(EVENT_STATUS_LABELS, status) ? EVENT_STATUS_LABELS[status] : status;
  const line = `${dateTime(Number(job.at))} · ${textOf(job.event?.name)} · ${label}`;
  const message = textOf(job.message);
  return message ? `${line} · ${message}` : line;
}

const atOf = (job: LogJob) => {
  const at = Number(job.at);
  return Number.isFinite(at) ? at : -Infinity;
};

/**
 * The jobs with the latest `at`, newest first. One pass that keeps a short sorted list, because the
 * store may hold thousands of finished jobs and the log is redrawn twice a second while it is open.
 */
export function latestJobs<J extends LogJob>(jobs: readonly J[], count = EVENT_LOG_LINES): J[] {
  const top: J[] = [];
  for (const job of jobs) {
    const at = atOf(job);
    if (top.length === count && at <= atOf(top[top.length - 1])) continue;
    let i = top.length;
    while (i > 0 && atOf(top[i - 1]) < at) i--;
    top.splice(i, 0, job);
    if (top.length > count) top.pop();
  }
  return top;
}

export function eventLogLines(jobs: readonly LogJob[], dateTime: DateTimeText, count = EVENT_LOG_LINES): string[] {
  return latestJobs(jobs, count).map((job) => eventLogLine(job, dateTime));
}
