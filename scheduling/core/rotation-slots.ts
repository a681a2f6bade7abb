// The slots of a legacy rotation: the simple cyclic model that hour formats replaced. The rules record
// always carries a working list of them, and the one-time migration turns them into a first hour format.
import { jsonCopy } from './stored-values.ts';

export interface RotationSlot {
  type?: string;
  category?: string;
  subcategory?: string;
  genre?: string;
  mood?: string;
  gender?: string;
  language?: string;
  startType?: string;
  endType?: string;
  selection?: string;
  sweeper?: string;
  repeat?: boolean;
  repeatTrack?: number;
  repeatArtist?: number;
  repeatTitle?: number;
  repeatAlbum?: number;
  imagingRepeat?: number;
  [field: string]: unknown;
}

const slot = (type: string, category: string, subcategory: string, repeat: boolean): Readonly<RotationSlot> =>
  Object.freeze({ type, category, subcategory, genre: '', selection: 'LRP', sweeper: 'WITHOUT', repeat });

/** Frozen: every record that needs them takes a copy through `copyRotationSlots`. */
export const defaultSlots: readonly Readonly<RotationSlot>[] = Object.freeze([
  slot('MUZIEK', '80s', '', true),
  slot('MUZIEK', '60s,70s', '', true),
  slot('MUZIEK', '80s', '', true),
  slot('JINGLE', '', 'Dag Jingles', false),
]);

export function copyRotationSlots(slots?: unknown): RotationSlot[] {
  return Array.isArray(slots) ? jsonCopy(slots as RotationSlot[]) : [];
}
