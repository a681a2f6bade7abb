// The list surgery of the managed top of hour: when its job is staged, or when its marker track starts
// without having been staged, every entry of the old hour after the on-air one leaves the list, so none of
// them follows the station jingle. Both objects change only the list they are given.
import { isRecord, text } from './stored-values.ts';

/**
 * Jobs are recognised as the managed top of hour by this event id alone, compared exactly.
 */
export const MANAGED_TOH = '13200000-0000-4000-8000-000000000132';

/**
 * Applied can be true with removed 0, when nothing followed the on-air entry. The cancelKeys are
 * the event keys of removed entries, as text and without repeats, for the caller to act on.
 */
export interface TohResetResult {
  applied: boolean;
  removed: number;
  cancelKeys: string[];
}

const notApplied = (): TohResetResult => ({ applied: false, removed: 0, cancelKeys: [] });
const field = (value: unknown, name: string): unknown => (isRecord(value) ? value[name] : undefined);
const eventOf = (job: unknown) => field(job, 'event');
/**
 * Works on the text form, so a key of 0 counts as filled, while null, undefined and "" do not.
 */
const nonEmpty = (value: unknown) => text(value) !== '';

function cut(queue: unknown[], from: number, ownKey: unknown): TohResetResult {
  // splice shortens the caller's own array; a copy here would leave the old hour in the list.
  const removed = queue.splice(from);
  const cancelKeys: string[] = [];
  for (const entry of removed) {
    const key = field(entry, '_eventKey');
    // The job's own key is skipped, so a caller that cancels the listed keys does not cancel the
    // very job being handled.
    if (nonEmpty(key) && key !== ownKey && !cancelKeys.includes(String(key))) cancelKeys.push(String(key));
  }
  return { applied: true, removed: removed.length, cancelKeys };
}

/**
 * The key is required as well as the id, because cut uses it to recognise the job's own entries.
 */
function isManagedJob(job: unknown): boolean {
  return field(eventOf(job), 'id') === MANAGED_TOH && nonEmpty(field(job, 'key'));
}

function stage(input: { queue?: unknown; current?: unknown; job?: unknown }): TohResetResult {
  const { queue, current, job } = input ?? {};
  if (!Array.isArray(queue) || !isManagedJob(job) || !Number.isInteger(current)) return notApplied();
  const at = current as number;
  // Current may be -1, meaning no entry is kept. An empty list has no upper bound to check, so
  // current 0 applies there and removes nothing.
  if (at < -1 || (queue.length > 0 && at >= queue.length)) return notApplied();
  return cut(queue, Math.max(0, at + 1), field(job, 'key'));
}

const HOUR_KINDS: readonly string[] = ['hourly'];

/**
 * Gives the time to count on for the end of the list: the estimate, or the due time of the first
 * marked entry with a usable job when that is later. The search starts at the on-air entry and
 * changes nothing.
 */
function anchorTime(input: { at?: unknown; queue?: unknown; current?: unknown; jobs?: unknown }): unknown {
  const { at, queue, current, jobs } = input ?? {};
  const estimate = typeof at === 'number' ? at : Number(at);
  if (!Number.isFinite(estimate)) return at;
  if (!Array.isArray(queue)) return estimate;
  const list = Array.isArray(jobs) ? jobs : [];
  const from = Math.max(0, Number.isInteger(current) ? (current as number) : 0);
  for (let i = from; i < queue.length; i++) {
    const marker = field(queue[i], '_tolvekTohReset');
    const key = field(queue[i], '_eventKey');
    // An entry counts as a marker only when its reset mark equals its own event key.
    if (!nonEmpty(marker) || !nonEmpty(key) || marker !== key) continue;
    const job = list.find((candidate) => field(candidate, 'key') === key && (isManagedJob(candidate) || HOUR_KINDS.includes(text(field(eventOf(candidate), 'kind')))));
    // Without a matching job this is NaN, which fails the test below, and the search goes on to
    // the next entry.
    const due = Number(field(job, 'at'));
    if (job && due > 0) return Math.max(estimate, due);
  }
  return estimate;
}

export const TolvekTohStageReset180 = Object.freeze({ MANAGED_TOH, isManagedJob, stage, anchorTime });

/**
 * Stricter than isManagedJob: the track must carry a mark equal to its event key, and the job must
 * have that same key.
 */
function isManaged(track: unknown, job: unknown): boolean {
  const marker = field(track, '_tolvekTohReset');
  const key = field(track, '_eventKey');
  return nonEmpty(marker) && nonEmpty(key) && marker === key && field(job, 'key') === key && field(eventOf(job), 'id') === MANAGED_TOH;
}

function reset(input: { queue?: unknown; current?: unknown; track?: unknown; job?: unknown }): TohResetResult {
  const { queue, current, track, job } = input ?? {};
  if (!Array.isArray(queue) || !Number.isInteger(current) || (current as number) < 0) return notApplied();
  const at = current as number;
  // Compared by identity, so an outdated index or a copy of the track leaves the list untouched.
  // Unlike stage, this needs the marker itself to be on air.
  if (at >= queue.length || queue[at] !== track || !isManaged(track, job)) return notApplied();
  return cut(queue, at + 1, field(job, 'key'));
}

export const TolvekTohHourResetCore = Object.freeze({ MANAGED_TOH, isManaged, reset });
