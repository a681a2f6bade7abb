// How a library track enters the playout list by hand. The list holds at most 500 entries from the
// on-air one on (the whole list while nothing is on air); played entries before it do not count.
import type { Track } from '../../../library/core/track.ts';
import { extension } from './extensions.ts';
import { state } from './page-state.ts';
import { renderQueue } from './queue-view.ts';
import { toast } from './toast.ts';
import { load, runtimeChanged } from './transport.ts';

export const WAITING_LIMIT = 500;
export const QUEUE_FULL = 'De wachtrij bevat al 500 tracks';

/** The on-air entry and every entry after it, or the whole list when nothing is on air. */
export function waitingCount(queueLength: number, current: number): number {
  return queueLength - Math.max(0, current);
}

/** A new entry identity: a random version 4 UUID. */
export function newEntryId(): string {
  return crypto.randomUUID();
}

/** Appends a copy of the track; false, with the message shown, when the list is full. */
export function add(track: Track): boolean {
  if (waitingCount(state.queue.length, state.current) >= WAITING_LIMIT) {
    toast(QUEUE_FULL);
    return false;
  }
  state.queue.push({ ...track, _entryId: newEntryId() });
  runtimeChanged();
  renderQueue();
  if (state.current < 0) {
    // the first entry becomes the on-air entry on the live deck, without starting it
    void load(0);
  } else {
    extension('enginePrepareNext')?.();
  }
  return true;
}
