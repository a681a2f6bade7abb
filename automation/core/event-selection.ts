// What a "rotation" or "format" event action may name, and the switch itself. A profile switch changes
// the rules record it is given; a format choice lives only in memory, so a forced hour format never
// outlasts the main window and the stored day formats stay as the operator made them.
import { hasOwnName, ownValue, setOwn } from '../../scheduling/core/own-keys.ts';
import { isRecord } from '../../scheduling/core/stored-values.ts';

export const EVENT_HOUR_FORMAT_DAY = '__TOLVEK_EVENT_HOUR_FORMAT__';

const collator = new Intl.Collator('nl', { numeric: true });
const byDutchName = (a: string, b: string) => collator.compare(a, b);

export interface ProfileCore {
  ensureProfiles(rules: unknown): unknown;
  applyProfile(rules: unknown, name: unknown): boolean;
}

export interface LegacyRotationCore {
  activate(rules: unknown, name: unknown): boolean;
}

const hasSlots = (rotation: unknown) => isRecord(rotation) && Array.isArray(rotation.slots);
const field = (value: unknown, name: string): unknown => (isRecord(value) ? value[name] : undefined);

function list(rules: unknown, selectionCore: ProfileCore): string[] {
  selectionCore.ensureProfiles(rules);
  const names = new Set<string>(Object.keys(field(rules, 'selectionProfiles') as object));
  const rotations = field(rules, 'rotations');
  if (isRecord(rotations)) for (const name of Object.keys(rotations)) if (hasSlots(rotations[name])) names.add(name);
  return [...names].sort(byDutchName);
}

function has(rules: unknown, name: unknown): boolean {
  if (typeof name !== 'string' || name === '') return false;
  if (hasOwnName(field(rules, 'selectionProfiles'), name)) return true;
  return hasSlots(ownValue(field(rules, 'rotations'), name));
}

function activate(
  candidate: unknown,
  name: unknown,
  selectionCore: ProfileCore,
  rotationCore: LegacyRotationCore,
): 'selection-profile' | 'legacy-rotation' | null {
  if (typeof name !== 'string' || name === '') return null;
  if (hasOwnName(field(candidate, 'selectionProfiles'), name)) return selectionCore.applyProfile(candidate, name) ? 'selection-profile' : null;
  if (hasSlots(ownValue(field(candidate, 'rotations'), name))) return rotationCore.activate(candidate, name) ? 'legacy-rotation' : null;
  return null;
}

export const TolvekEventRotationSelection = Object.freeze({ list, has, activate });

const hourFormatsOf = (rules: unknown) => field(field(rules, 'formatPlanner'), 'hourFormats');

export interface EventFormatSelection {
  names(rules: unknown): string[];
  has(rules: unknown, name: unknown): boolean;
  activate(rules: unknown, name: unknown): boolean;
  planner<T>(base: T): T;
  selected(): string | null;
  /** Puts back a choice taken before an operation that is being rolled back. */
  restore(name: string | null): void;
}

/** One per main window: the chosen hour format is the window's memory, never the disk's. */
export function createEventFormatSelection(): EventFormatSelection {
  let selected: string | null = null;

  const hasFormat = (rules: unknown, name: unknown): name is string => {
    if (typeof name !== 'string') return false;
    const format = ownValue(hourFormatsOf(rules), name);
    const slots = field(format, 'slots');
    return hasOwnName(hourFormatsOf(rules), name) && Array.isArray(slots) && slots.length > 0;
  };

  return {
    names: (rules) => {
      const formats = hourFormatsOf(rules);
      return isRecord(formats) ? Object.keys(formats).sort(byDutchName) : [];
    },
    has: hasFormat,
    activate: (rules, name) => {
      if (!hasFormat(rules, name)) return false;
      selected = name;
      return true;
    },
    planner: <T>(base: T): T => {
      if (selected === null || !isRecord(base) || !hasOwnName(base.hourFormats, selected)) return base;
      const dayFormats: Record<string, unknown> = {};
      if (isRecord(base.dayFormats)) for (const name of Object.keys(base.dayFormats)) setOwn(dayFormats, name, base.dayFormats[name]);
      setOwn(dayFormats, EVENT_HOUR_FORMAT_DAY, {
        name: EVENT_HOUR_FORMAT_DAY,
        days: [0, 1, 2, 3, 4, 5, 6],
        entries: [{ time: '00:00', hourFormat: selected }],
      });
      return { ...base, runtimeMode: 'format', enabled: true, activeDayFormat: EVENT_HOUR_FORMAT_DAY, dayFormats } as T;
    },
    selected: () => selected,
    restore: (name) => {
      selected = name;
    },
  };
}
