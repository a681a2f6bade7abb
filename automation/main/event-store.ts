// The event list in `tolvek-events.json`: read fresh on every call, replaced whole on save. A file that
// exists but does not hold an event document is never overwritten: both calls fail until someone mends it,
// so a save can never turn a damaged list into an empty one.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { TolvekPlanner } from '../core/planner.ts';
import { writeFileSafely } from '../../shell/main/safe-file.ts';

export const EVENTS_FILE = 'tolvek-events.json';

export const EVENT_STORE_TEXTS = {
  notAList: 'Ongeldige eventlijst.',
  duplicateId: 'Dubbele event-ID.',
  unreadable: `${EVENTS_FILE} bevat geen geldige eventlijst.`,
} as const;

export interface EventDocument {
  events: unknown[];
  runs: unknown[];
  [other: string]: unknown;
}

export interface EventStore {
  file: string;
  read(): Promise<EventDocument>;
  save(events: unknown): Promise<EventDocument>;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function checkedList(events: unknown): unknown[] {
  if (!Array.isArray(events)) throw new Error(EVENT_STORE_TEXTS.notAList);
  // Every event is checked before the ids are compared, so a broken event reports its own message first.
  const ids = events.map((event) => TolvekPlanner.validate(event).id);
  if (new Set(ids).size !== ids.length) throw new Error(EVENT_STORE_TEXTS.duplicateId);
  return events;
}

export function createEventStore(file: string): EventStore {
  // Calls run one after the other, so a save's read, replace and write never interleave with another call.
  let tail: Promise<unknown> = Promise.resolve();
  const queued = <T>(work: () => Promise<T>): Promise<T> => {
    const run = tail.then(work, work);
    tail = run.catch(() => {});
    return run;
  };

  async function current(): Promise<EventDocument> {
    let text: string;
    try {
      text = await fsp.readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { events: [], runs: [] };
      throw error;
    }
    const doc: unknown = JSON.parse(text);
    if (!isObject(doc) || !Array.isArray(doc.events)) throw new Error(EVENT_STORE_TEXTS.unreadable);
    return doc as EventDocument;
  }

  return {
    file,
    read: () => queued(current),
    save: (events) =>
      queued(async () => {
        const list = checkedList(events);
        const doc = await current();
        // Spreading keeps every other key of the document, `runs` included, as it was.
        const next: EventDocument = { ...doc, events: list, runs: Array.isArray(doc.runs) ? doc.runs : [] };
        await writeFileSafely(file, JSON.stringify(next), { backup: true, tempPath: `${file}.tmp` });
        return next;
      }),
  };
}

export function eventStore(userData: string): EventStore {
  return createEventStore(path.join(userData, EVENTS_FILE));
}
