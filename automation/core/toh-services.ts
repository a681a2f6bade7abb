// The small readings other parts of the main window take from the event list: which events are the
// station's top of hour, when the next one falls (the on-air countdown), the next profile change (the
// clock panel), the test for hand-made top-of-hour events, and the planner's rows in the 24/7 log.
import type { EventOccurrence, PlannerEvent, TolvekPlannerApi } from './planner.ts';

export const TOLVEK_FORMAT_TOH_ID = '13200000-0000-4000-8000-000000000132';
/**
 * The countdown and the rotation reading both hand this horizon to the planner, so they look
 * equally far ahead; the log rows use the shorter SUMMARY_DAYS.
 */
const HORIZON_DAYS = 8;
const SUMMARY_DAYS = 2;

// Without the u flag, \b and \s*-free letters are ASCII words: A to Z, digits and the underscore.
const CANDIDATE_NAME = /\b(?:toh|top\s*of\s*hour|heel\s*uur)\b/i;
/**
 * Wider than CANDIDATE_NAME: "of" may be left out and "tijdsein" counts too, so an event named
 * "Top hour" is recognised here but is not a named candidate there.
 */
const LEGACY_NAME = /\b(?:toh|top\s*(?:of\s*)?hour|heel\s*uur|tijdsein)\b/i;
/**
 * Runs on paths and tags, so it has no word boundaries: "/x/tijdsein_nl.mp3" matches. At most one
 * character may stand between the words, as in "top-of-hour", and a bare "toh" does not match.
 */
const LEGACY_TEXT = /tijdsein|top.?of.?hour/i;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const nameOf = (event: unknown) => (isObject(event) && typeof event.name === 'string' ? event.name : '');
const actionsOf = (event: unknown): unknown[] => (isObject(event) && Array.isArray(event.actions) ? event.actions : []);

/**
 * Narrows in steps, and the first step that finds something decides. Of the enabled hourly events,
 * those with a telling name win; otherwise a single hourly event is taken whatever its name or
 * mode; otherwise only the floating ones remain. With "Nieuws" (now) and "Jingle" (floating) the
 * answer is "Jingle" alone. The result can be empty.
 */
export function plannerTohCandidates(events: readonly unknown[]): PlannerEvent[] {
  const hourly = events.filter((event): event is PlannerEvent => isObject(event) && event.enabled === true && event.kind === 'hourly');
  const named = hourly.filter((event) => CANDIDATE_NAME.test(nameOf(event)));
  if (named.length) return named;
  if (hourly.length === 1) return hourly;
  return hourly.filter((event) => event.mode === 'floating');
}

/**
 * `loaded` keeps a list that has not arrived yet apart from one that is really empty.
 */
export interface EventListState {
  events: readonly unknown[];
  loaded: boolean;
}

/**
 * Null covers three cases alike: the list is not loaded, no event qualifies, or the planner finds
 * no occurrence within the horizon.
 */
export function tolvekNextTohAt(state: EventListState, planner: TolvekPlannerApi, now: number): number | null {
  if (!state.loaded) return null;
  const candidates = plannerTohCandidates(state.events);
  if (!candidates.length) return null;
  return planner.nextScheduledOccurrence(candidates, now, undefined, HORIZON_DAYS)?.at ?? null;
}

export interface LibraryTrackText {
  title?: unknown;
  artist?: unknown;
}

/** Recognises a top-of-hour event made by hand, enabled or not, by its name or by what it plays. */
export function tolvekTohLegacy(event: unknown, trackAt: (path: string) => LibraryTrackText | undefined = () => undefined): boolean {
  if (!isObject(event) || event.kind !== 'hourly') return false;
  if (LEGACY_NAME.test(nameOf(event))) return true;
  for (const action of actionsOf(event)) {
    // An unusable action is skipped rather than ending the search, so a later track can still
    // decide.
    if (!isObject(action) || action.type !== 'track' || typeof action.value !== 'string') continue;
    if (LEGACY_TEXT.test(action.value)) return true;
    // The library is asked only when the path itself says nothing. With the default lookup, only
    // names and paths count.
    const track = trackAt(action.value);
    // Title and artist are tested as one text, so "Top of" by "Hour" matches across the two. The
    // fallbacks keep a missing field from turning into the word "undefined".
    if (track && LEGACY_TEXT.test(`${String(track.title ?? '')} ${String(track.artist ?? '')}`)) return true;
  }
  return false;
}

export interface RotationStatus {
  current: string;
  next: string | null;
  at: number | null;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * The first rotation action with a non-empty value wins; one with an empty value is passed over.
 */
const firstRotationValue = (event: unknown): string | null => {
  for (const action of actionsOf(event)) if (isObject(action) && action.type === 'rotation' && nonEmptyText(action.value)) return action.value;
  return null;
};

/**
 * `current` comes from the rules alone and is filled even before the events are loaded. An empty
 * `activeRotation` falls through to `name`, and then to the dash.
 */
export function tolvekRotationStatus(state: EventListState, rules: unknown, planner: TolvekPlannerApi, now: number): RotationStatus {
  const r = isObject(rules) ? rules : {};
  const current = nonEmptyText(r.activeRotation) ? r.activeRotation : nonEmptyText(r.name) ? r.name : '—';
  if (!state.loaded) return { current, next: null, at: null };
  const hit = planner.nextScheduledOccurrence(state.events, now, (event) => firstRotationValue(event) !== null, HORIZON_DAYS);
  if (!hit) return { current, next: null, at: null };
  return { current, next: firstRotationValue(hit.event), at: hit.at };
}

const dutchDateTime = (at: number) => new Date(at).toLocaleString('nl-NL');
const dutchTime = (at: number) => new Date(at).toLocaleTimeString('nl-NL', { hour: '2-digit', minute: '2-digit', second: '2-digit' });

export type DiagnosticSink = (message: string) => unknown;

export interface EventDiagnostic {
  next(events: readonly unknown[], planner: TolvekPlannerApi, now: number): { event: PlannerEvent; at: number } | null;
  summary(events: readonly unknown[], planner: TolvekPlannerApi, now: number): string;
  record(kind: string, events: readonly unknown[]): void;
  saved(event: unknown, planner: TolvekPlannerApi, now: number): void;
  tick(events: readonly unknown[], planner: TolvekPlannerApi, now: number, hits: readonly EventOccurrence[]): void;
  enqueued(hit: EventOccurrence, answer: unknown): void;
  failed(job: unknown, error: unknown): void;
}

/** The planner's rows in the 24/7 log; the sink writes them at level info, and a failed write is let go. */
export function createEventDiagnostic(sink: DiagnosticSink): EventDiagnostic {
  let lastSummary = '';
  let lastMinute = -1;
  // Guards against both ways a sink can fail: the try takes a synchronous throw, the catch on the
  // promise takes a later rejection.
  const row = (kind: string, text: string) => {
    try {
      Promise.resolve(sink(`Eventplanner165 ${kind}: ${text}`)).catch(() => {});
    } catch {
      // The log is a diagnosis; the planner never stops for it.
    }
  };
  const enabled = (events: readonly unknown[]) => events.filter((event) => isObject(event) && event.enabled === true);
  const next: EventDiagnostic['next'] = (events, planner, now) => planner.nextScheduledOccurrence(events, now, undefined, SUMMARY_DAYS);
  const summary: EventDiagnostic['summary'] = (events, planner, now) => {
    const active = enabled(events);
    const hit = next(active, planner, now);
    return hit ? `${active.length} actief; eerstvolgende ${hit.event.name} ${dutchDateTime(hit.at)}` : `${active.length} actief; eerstvolgende geen `;
  };
  return {
    next,
    summary,
    record: (kind, events) => row(kind, `${events.length} events geladen, ${enabled(events).length} actief`),
    saved: (event, planner, now) => row('saved', `${nameOf(event)} — ${summary([event], planner, now)}`),
    // The summary is worked out at most once per clock minute and written only when its text
    // changed; the -1 and the empty text at the start let the first tick write one. Trigger rows
    // stand outside that limit, so every tick with hits writes them.
    tick: (events, planner, now, hits) => {
      const minute = Math.floor(now / 60_000);
      if (minute !== lastMinute) {
        lastMinute = minute;
        const text = summary(events, planner, now);
        if (text !== lastSummary) {
          lastSummary = text;
          row('schedule', text);
        }
      }
      if (hits.length) row('trigger', hits.map((hit) => `${hit.event.name} ${dutchTime(hit.at)}`).join(', '));
    },
    enqueued: (hit, answer) => {
      // An answer without a `jobs` list is logged as 0 jobs instead of throwing.
      const jobs = isObject(answer) && Array.isArray(answer.jobs) ? answer.jobs.length : 0;
      row('enqueue', `${nameOf(hit.event)}; jobs ${jobs}`);
    },
    failed: (job, error) => {
      const name = isObject(job) ? nameOf(job.event) : '';
      row('error', `${name || '?'}: ${error instanceof Error ? error.message : String(error)}`);
    },
  };
}
