// The station's rules record as the main window holds it and saves it whole. Every key is optional in
// storage and may hold anything after a hand edit, so readers go through the repairs of the cores.
import type { FormatPlannerRecord, Policy } from './format-types.ts';
import type { RotationSlot } from './rotation-slots.ts';

export type Selection = 'LRP' | 'RANDOM';

export interface SelectionProfile {
  selection: Selection;
  repeatTrack: number;
  repeatArtist: number;
  repeatTitle: number;
  repeatAlbum: number;
  imagingRepeat: number;
  policy: Policy;
  softOrder: string[];
  [field: string]: unknown;
}

export interface Rules {
  name?: string;
  pattern?: string;
  repeatTrack?: number;
  repeatArtist?: number;
  repeatTitle?: number;
  repeatAlbum?: number;
  imagingRepeat?: number;
  selection?: Selection;
  selectionMode?: string;
  selectionPolicy?: Policy;
  policy?: Policy;
  selectionSoftOrder?: string[];
  selectionProfiles?: Record<string, SelectionProfile>;
  activeSelectionProfile?: string;
  plannerSeparationVersion?: number;
  formatPlanner?: FormatPlannerRecord;
  rotations?: Record<string, { slots?: RotationSlot[]; [field: string]: unknown }>;
  slots?: RotationSlot[];
  activeRotation?: string;
  taxonomy?: unknown;
  [key: string]: unknown;
}

/** What the main window holds before the stored record is read; the stored keys are laid over it. */
export function rulesStartValue(): Rules {
  return { name: 'Default Rotation', pattern: 'Music', repeatTrack: 240, repeatArtist: 240, repeatTitle: 240, repeatAlbum: 0 };
}
