// The document of the 24/7 store: what it holds, when it is valid, and how one change is laid on it.
// Pure, so the store, the soak harness and the tests judge a file by the same rules. A document that
// passed here is never changed in place: every change builds new lists and new records for what it
// touches and keeps the untouched jobs and rows as the same objects (their written text can be kept).
import { isFiniteNumber, isRecord, text } from '../../scheduling/core/stored-values.ts';
import { setOwn } from '../../scheduling/core/own-keys.ts';
import type { FileHealth } from './runtime-core.ts';

export type JobStatus = 'pending' | 'staged' | 'queued' | 'done' | 'failed' | 'expired' | 'cancelled';
export const ACTIVE_STATUSES: readonly JobStatus[] = ['pending', 'staged', 'queued'];
export const JOB_STATUSES: readonly JobStatus[] = [...ACTIVE_STATUSES, 'done', 'failed', 'expired', 'cancelled'];

export interface RuntimeJob {
  key: string;
  event: Record<string, unknown> & { actions: unknown[] };
  at: number;
  status: JobStatus;
  waitFor?: string | null;
  attempts?: number;
  hasTracks?: boolean;
  trackIds?: string[];
  message?: string;
  started?: string[];
  [field: string]: unknown;
}

export type LogLevel = 'info' | 'warning' | 'error';

export interface RuntimeLogEntry {
  at: number;
  level: LogLevel;
  message: string;
}

export interface RuntimeSessionRecord {
  queue: Array<Record<string, unknown> & { path: string; _entryId: string }>;
  current: number;
  [field: string]: unknown;
}

export interface RuntimeDocument {
  schema: 1;
  session: RuntimeSessionRecord | null;
  jobs: RuntimeJob[];
  logs: RuntimeLogEntry[];
  health: Record<string, FileHealth>;
}

export interface RuntimeCommitPayload {
  session?: unknown;
  health?: unknown;
  jobs?: unknown;
  log?: unknown;
  logs?: unknown;
}

export interface EventHit {
  key?: unknown;
  event?: unknown;
  at?: unknown;
}

export const RUNTIME_STORE_TEXTS = {
  invalidStore: 'Ongeldige 24/7-opslag.',
  invalidJobs: 'Ongeldige eventwachtrij.',
  invalidSession: 'Ongeldige afspeelsessie.',
  unreadable: 'Afspeelsessie onleesbaar. Bestaande bestanden zijn behouden.',
  recovered: 'Afspeelsessie hersteld vanuit vorige geldige versie.',
  invalidEvent: 'Ongeldig event.',
  queueFull: 'Eventwachtrij vol (500). Bestaande opdrachten zijn behouden.',
} as const;

export const MAX_LOG_ROWS = 2000;
export const MAX_MESSAGE = 1000;
export const MAX_FINISHED_JOBS = 10_000;
export const MAX_ACTIVE_JOBS = 500;
export const MAX_SESSION_ENTRIES = 500;
export const FINISHED_KEPT_MS = 7 * 86_400_000;
const LEVELS: readonly LogLevel[] = ['info', 'warning', 'error'];

export function emptyDocument(): RuntimeDocument {
  return { schema: 1, session: null, jobs: [], logs: [], health: {} };
}

export const isActive = (job: RuntimeJob): boolean => ACTIVE_STATUSES.includes(job.status);

/** Throws the message of the first rule the document breaks. */
export function validateDocument(doc: unknown): asserts doc is RuntimeDocument {
  if (!isRecord(doc) || doc.schema !== 1 || !Array.isArray(doc.jobs) || !Array.isArray(doc.logs) || !isRecord(doc.health)) {
    throw new Error(RUNTIME_STORE_TEXTS.invalidStore);
  }
  for (const job of doc.jobs) {
    if (
      !isRecord(job) ||
      typeof job.key !== 'string' ||
      !isFiniteNumber(job.at) ||
      !JOB_STATUSES.includes(job.status as JobStatus) ||
      !isRecord(job.event) ||
      !Array.isArray(job.event.actions)
    ) {
      throw new Error(RUNTIME_STORE_TEXTS.invalidJobs);
    }
  }
  const session = doc.session;
  if (session === null) return;
  if (!isRecord(session) || !Array.isArray(session.queue) || session.queue.length > MAX_SESSION_ENTRIES) {
    throw new Error(RUNTIME_STORE_TEXTS.invalidSession);
  }
  const current = session.current;
  if (!Number.isInteger(current) || (current as number) < -1 || (current as number) > session.queue.length - 1) {
    throw new Error(RUNTIME_STORE_TEXTS.invalidSession);
  }
  for (const entry of session.queue) {
    if (!isRecord(entry) || typeof entry.path !== 'string' || typeof entry._entryId !== 'string') {
      throw new Error(RUNTIME_STORE_TEXTS.invalidSession);
    }
  }
}

/** One log row as the store keeps it: a known level (else "info"), a finite time (else now), a cut message. */
export function logRow(value: unknown, now: number): RuntimeLogEntry | null {
  if (!isRecord(value)) return null;
  const level = LEVELS.includes(value.level as LogLevel) ? (value.level as LogLevel) : 'info';
  const at = isFiniteNumber(value.at) ? value.at : now;
  return { at, level, message: text(value.message).slice(0, MAX_MESSAGE) };
}

function changedJobs(jobs: readonly RuntimeJob[], changes: unknown): RuntimeJob[] {
  if (changes === undefined || changes === null) return jobs as RuntimeJob[];
  if (!Array.isArray(changes)) throw new Error(RUNTIME_STORE_TEXTS.invalidJobs);
  let out: RuntimeJob[] | null = null;
  // Only the first job of a key takes a change: a file with a duplicate keeps the duplicate as it was.
  const firstOf = new Map<string, number>();
  for (let i = 0; i < jobs.length; i++) if (!firstOf.has(jobs[i].key)) firstOf.set(jobs[i].key, i);
  for (const change of changes) {
    if (!isRecord(change) || typeof change.key !== 'string') throw new Error(RUNTIME_STORE_TEXTS.invalidJobs);
    const index = firstOf.get(change.key);
    if (index === undefined) continue;
    out ??= jobs.slice();
    const job: RuntimeJob = { ...out[index] };
    for (const name of Object.keys(change)) {
      // A change never renames its job: the key is what the queue refuses a second of.
      if (name === 'key') continue;
      setOwn(job as Record<string, unknown>, name, change[name]);
    }
    out[index] = job;
  }
  return out ?? (jobs as RuntimeJob[]);
}

/** The document with a commit laid on it (not yet validated, capped or pruned). */
export function applyCommit(doc: RuntimeDocument, payload: unknown, now: number): RuntimeDocument {
  if (!isRecord(payload)) throw new Error(RUNTIME_STORE_TEXTS.invalidStore);
  const out: RuntimeDocument = { ...doc };
  if (payload.session !== undefined) out.session = payload.session as RuntimeSessionRecord | null;
  if (payload.health !== undefined) {
    if (!isRecord(payload.health)) throw new Error(RUNTIME_STORE_TEXTS.invalidStore);
    out.health = payload.health as Record<string, FileHealth>;
  }
  out.jobs = changedJobs(doc.jobs, payload.jobs);
  const rows: RuntimeLogEntry[] = [];
  if (payload.logs !== undefined && payload.logs !== null) {
    if (!Array.isArray(payload.logs)) throw new Error(RUNTIME_STORE_TEXTS.invalidStore);
    for (const row of payload.logs) {
      const kept = logRow(row, now);
      if (kept) rows.push(kept);
    }
  }
  if (payload.log !== undefined && payload.log !== null) {
    const kept = logRow(payload.log, now);
    if (!kept) throw new Error(RUNTIME_STORE_TEXTS.invalidStore);
    rows.push(kept);
  }
  if (rows.length) out.logs = doc.logs.concat(rows);
  return out;
}

/** Appends one occurrence; `accepted` false for a key the queue already holds, whatever its state. */
export function applyEnqueue(doc: RuntimeDocument, hit: unknown): { doc: RuntimeDocument; accepted: boolean } {
  const given = (isRecord(hit) ? hit : {}) as EventHit;
  if (typeof given.key === 'string' && doc.jobs.some((job) => job.key === given.key)) return { doc, accepted: false };
  if (typeof given.key !== 'string' || !given.key || !isRecord(given.event) || !isFiniteNumber(given.at)) {
    throw new Error(RUNTIME_STORE_TEXTS.invalidEvent);
  }
  let active = 0;
  for (const job of doc.jobs) if (isActive(job)) active++;
  if (active >= MAX_ACTIVE_JOBS) throw new Error(RUNTIME_STORE_TEXTS.queueFull);
  const job: RuntimeJob = {
    key: given.key,
    event: given.event as RuntimeJob['event'],
    at: given.at,
    status: 'pending',
    waitFor: null,
    attempts: 0,
  };
  return { doc: { ...doc, jobs: doc.jobs.concat([job]) }, accepted: true };
}

/**
 * The caps of every write: the last 2000 rows; every active job, then the finished ones of the last
 * seven days, at most 10,000 less the active ones. A finished job dated after now (the clock was set
 * back) stays, so its key is still refused.
 */
export function capDocument(doc: RuntimeDocument, now: number): RuntimeDocument {
  const out: RuntimeDocument = { ...doc };
  if (doc.logs.length > MAX_LOG_ROWS) out.logs = doc.logs.slice(doc.logs.length - MAX_LOG_ROWS);
  const active: RuntimeJob[] = [];
  const finished: RuntimeJob[] = [];
  for (const job of doc.jobs) {
    if (isActive(job)) active.push(job);
    else if (now - job.at < FINISHED_KEPT_MS) finished.push(job);
  }
  const room = Math.max(0, MAX_FINISHED_JOBS - active.length);
  const kept = finished.length > room ? finished.slice(finished.length - room) : finished;
  out.jobs = active.concat(kept);
  return out;
}
