// What the format planner dialog shows and does to its working copy, without the screen: the pick lists
// of the slot table, the repair of non-music subcategories on opening, the names of new hour formats,
// renaming and removing an hour format (with the day format entries pointed at the right name), and the
// type and category rules of a slot row. Hour formats are a name-keyed map: every name, "__proto__"
// included, is read and written as an own key.
import { compareNames, key } from '../../library/core/library-core.ts';
import { defaultSlot } from './format-record.ts';
import type { FormatPlannerRecord, FormatSlot, HourFormat } from './format-types.ts';
import { hasOwnName, ownValue, setOwn } from './own-keys.ts';
import { typeMatches } from './rotation-core.ts';
import { isRecord, text } from './stored-values.ts';

export const PLANNER_VIEW_TEXTS = Object.freeze({
  any: 'Any/Leeg',
  existing: ' (bestaand)',
  zeroTracks: ' (0 tracks)',
  notFound: ' (niet gevonden → fallback alle)',
  categoryTooltip: 'Categorieën uit categoriebeheer én muziekbibliotheek',
  subcategoryAll: 'Subcategorieën uit de muziekbibliotheek',
  subcategoryWithin: 'Subcategorieën binnen categorie ',
  otherTooltip: 'Keuzes uit de muziekbibliotheek',
  nonMusicTooltip: 'Alleen bestaande subcategorieën van dit non-music type',
  newHourFormat: 'Nieuw uurformat',
  repaired: 'Oude niet-bestaande subcategorie hersteld naar Any/Leeg: ',
  repairedSave: ' Klik FORMAT OPSLAAN om dit permanent te bewaren.',
  lastHourFormat: 'Minstens één uurformat is verplicht.',
  emptyName: 'Naam mag niet leeg zijn.',
  takenName: 'Er bestaat al een uurformat met deze naam.',
  missingFormat: 'Uurformat niet gevonden.',
  renamed: (name: string) => `Naam gewijzigd naar “${name}”. Klik FORMAT OPSLAAN om dit permanent te bewaren.`,
});

const ANY_VALUES: readonly string[] = ['', 'any', 'alle', 'alles', '---', 'n.v.t.', 'nvt'];
export const NON_MUSIC_TYPES: readonly string[] = ['JINGLE', 'SWEEPER', 'PROMO'];
export const MUSIC_ONLY_FIELDS = Object.freeze(['category', 'genre', 'mood', 'energy', 'rotationClass', 'bpmMin', 'bpmMax', 'startType'] as const);
export type PickField = 'category' | 'subcategory' | 'genre' | 'mood' | 'energy' | 'rotationClass';

/** A criterion that sets no filter. */
export function isAnyValue(value: unknown): boolean {
  return ANY_VALUES.includes(text(value).trim().toLowerCase());
}

export function isNonMusic(type: unknown): boolean {
  return NON_MUSIC_TYPES.includes(text(type).trim().toUpperCase());
}

export interface PickOption {
  value: string;
  label: string;
}

export interface PickList {
  options: PickOption[];
  /** The option value shown selected. */
  selected: string;
  tooltip: string;
}

/** Trimmed, without any-values, the first of values equal in Dutch lower case kept, in Dutch order. */
function distinctSorted(values: Iterable<unknown>, keepLast = false): string[] {
  const byKey = new Map<string, string>();
  for (const raw of values) {
    const value = text(raw).trim();
    if (isAnyValue(value)) continue;
    const k = key(value);
    if (!byKey.has(k) || keepLast) byKey.set(k, value);
  }
  return [...byKey.values()].sort(compareNames);
}

function withCurrent(options: PickOption[], current: string, suffix: string): string {
  const value = current.trim();
  if (!value) return '';
  const match = options.find((option) => option.value !== '' && key(option.value) === key(value));
  if (match) return match.value;
  options.push({ value, label: value + suffix });
  return value;
}

/** What the pick lists need of the library, gathered in one pass and reused by every redraw. */
export interface LibraryValueSets {
  values: Record<Exclude<PickField, 'subcategory'>, string[]>;
  subcategories: string[];
  subcategoriesByCategory: Map<string, string[]>;
  subcategoriesByType: Map<string, string[]>;
  categoriesWithTracks: Set<string>;
}

/**
 * Gathers the value sets in slices of the library, yielding between slices so a page thread that carries
 * the deck tick is never held long. Values repeat heavily (a few hundred genres over 50,000 tracks), so
 * each distinct text is compared once and the rest is a lookup.
 */
export function* libraryValueSetSteps(tracks: readonly unknown[], taxonomyCategories: readonly unknown[] = [], slice = 4096): Generator<number, LibraryValueSets, void> {
  const fields = ['category', 'genre', 'mood', 'energy', 'rotationClass'] as const;
  // Per field the distinct raw values in first-seen order; the sort and the Dutch keys come after.
  const raw: Record<(typeof fields)[number], Set<unknown>> = { category: new Set(taxonomyCategories), genre: new Set(), mood: new Set(), energy: new Set(), rotationClass: new Set() };
  const subcategories = new Set<unknown>();
  const byCategory = new Map<unknown, Set<unknown>>();
  const byType = new Map<string, unknown[]>(NON_MUSIC_TYPES.map((type) => [type, []]));
  const types = NON_MUSIC_TYPES.map((type) => ({ type, slot: { type } }));
  for (let i = 0; i < tracks.length; i++) {
    const track = tracks[i];
    if (isRecord(track)) {
      for (const field of fields) raw[field].add(track[field]);
      subcategories.add(track.subcategory);
      let set = byCategory.get(track.category);
      if (!set) byCategory.set(track.category, (set = new Set()));
      set.add(track.subcategory);
      for (const { type, slot } of types) if (typeMatches(track, slot)) byType.get(type)!.push(track.subcategory);
    }
    if ((i + 1) % slice === 0 && i + 1 < tracks.length) yield i;
  }
  const values = {} as LibraryValueSets['values'];
  for (const field of fields) values[field] = distinctSorted(raw[field]);
  const categoriesWithTracks = new Set<string>();
  const merged = new Map<string, unknown[]>();
  for (const [category, set] of byCategory) {
    const k = key(category);
    categoriesWithTracks.add(k);
    const list = merged.get(k);
    if (list) list.push(...set);
    else merged.set(k, [...set]);
  }
  const subcategoriesByCategory = new Map<string, string[]>();
  for (const [category, list] of merged) subcategoriesByCategory.set(category, distinctSorted(list));
  const subcategoriesByType = new Map<string, string[]>();
  for (const [type, list] of byType) subcategoriesByType.set(type, distinctSorted(list, true));
  return { values, subcategories: distinctSorted(subcategories), subcategoriesByCategory, subcategoriesByType, categoriesWithTracks };
}

export function libraryValueSets(tracks: readonly unknown[], taxonomyCategories: readonly unknown[] = []): LibraryValueSets {
  const steps = libraryValueSetSteps(tracks, taxonomyCategories);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** The pick list of a slot field from the gathered value sets. */
export function pickList(field: PickField, slot: Partial<FormatSlot>, sets: LibraryValueSets): PickList {
  const category = text(slot.category);
  const narrowed = field === 'subcategory' && !isAnyValue(category);
  const values = field === 'subcategory' ? (narrowed ? (sets.subcategoriesByCategory.get(key(category)) ?? []) : sets.subcategories) : sets.values[field];
  const options: PickOption[] = [{ value: '', label: PLANNER_VIEW_TEXTS.any }, ...values.map((value) => ({ value, label: value }))];
  const selected = withCurrent(options, text(slot[field]), PLANNER_VIEW_TEXTS.existing);
  if (field === 'category') {
    for (const option of options) if (option.value && !sets.categoriesWithTracks.has(key(option.value))) option.label = option.value + PLANNER_VIEW_TEXTS.zeroTracks;
  }
  const tooltip =
    field === 'category'
      ? PLANNER_VIEW_TEXTS.categoryTooltip
      : field === 'subcategory'
        ? narrowed
          ? PLANNER_VIEW_TEXTS.subcategoryWithin + category
          : PLANNER_VIEW_TEXTS.subcategoryAll
        : PLANNER_VIEW_TEXTS.otherTooltip;
  return { options, selected, tooltip };
}

/**
 * The library pick list of a slot field: the tracks' values (for the category first the taxonomy's
 * names); a MUZIEK subcategory only from the tracks of the slot's category when it names one.
 */
export function libraryPickList(field: PickField, slot: Partial<FormatSlot>, tracks: readonly unknown[], taxonomyCategories: readonly unknown[] = []): PickList {
  return pickList(field, slot, libraryValueSets(tracks, taxonomyCategories));
}

/** The subcategories that the library's tracks of a non-music slot's type have; the last spelling seen stays. */
function nonMusicSubcategories(type: unknown, tracks: readonly unknown[]): string[] {
  const slot = { type };
  return distinctSorted(
    tracks.filter((track) => isRecord(track) && typeMatches(track, slot)).map((track) => (track as Record<string, unknown>).subcategory),
    true,
  );
}

export function nonMusicSubcategoryList(slot: Partial<FormatSlot>, tracks: readonly unknown[] | LibraryValueSets): PickList {
  const values = Array.isArray(tracks)
    ? nonMusicSubcategories(slot.type, tracks)
    : ((tracks as LibraryValueSets).subcategoriesByType.get(text(slot.type).trim().toUpperCase()) ?? []);
  const options: PickOption[] = [{ value: '', label: PLANNER_VIEW_TEXTS.any }, ...values.map((value) => ({ value, label: value }))];
  const current = text(slot.subcategory).trim();
  let selected = '';
  if (current) {
    const match = options.find((option) => option.value !== '' && option.value.toLowerCase() === current.toLowerCase());
    if (match) selected = match.value;
    else {
      options.push({ value: current, label: current + PLANNER_VIEW_TEXTS.notFound });
      selected = current;
    }
  }
  return { options, selected, tooltip: PLANNER_VIEW_TEXTS.nonMusicTooltip };
}

/**
 * Empties every non-music slot's subcategory that no library track of its type has (trimmed, any case),
 * in place; answers the error line's text, or '' when nothing was repaired.
 */
export function repairNonMusicSubcategories(planner: FormatPlannerRecord, tracks: readonly unknown[] | LibraryValueSets): string {
  const notes: string[] = [];
  const known = new Map<string, Set<string>>();
  const subcategoriesOf = (type: string) =>
    Array.isArray(tracks) ? nonMusicSubcategories(type, tracks) : ((tracks as LibraryValueSets).subcategoriesByType.get(type) ?? []);
  for (const name of Object.keys(planner.hourFormats)) {
    const format = ownValue<HourFormat>(planner.hourFormats, name);
    (format?.slots ?? []).forEach((slot, i) => {
      if (!isNonMusic(slot.type) || isAnyValue(slot.subcategory)) return;
      const type = text(slot.type).trim().toUpperCase();
      let set = known.get(type);
      if (!set) known.set(type, (set = new Set(subcategoriesOf(type).map((value) => value.toLowerCase()))));
      if (set.has(text(slot.subcategory).trim().toLowerCase())) return;
      notes.push(`${name} positie ${i + 1}: “${slot.subcategory}” → Any/Leeg`);
      slot.subcategory = '';
    });
  }
  return notes.length ? PLANNER_VIEW_TEXTS.repaired + notes.join(' · ') + PLANNER_VIEW_TEXTS.repairedSave : '';
}

/** "Nieuw uurformat", else the first "Nieuw uurformat N" from 2 on that is not taken. */
export function newHourFormatName(hourFormats: object): string {
  const base = PLANNER_VIEW_TEXTS.newHourFormat;
  if (!hasOwnName(hourFormats, base)) return base;
  for (let n = 2; ; n++) if (!hasOwnName(hourFormats, `${base} ${n}`)) return `${base} ${n}`;
}

/** Adds a new hour format with one new slot; answers its name. */
export function addHourFormat(planner: FormatPlannerRecord): string {
  const name = newHourFormatName(planner.hourFormats);
  setOwn(planner.hourFormats, name, { name, targetMinutes: 60, slots: [newSlot()] });
  return name;
}

export function newSlot(): FormatSlot {
  return { ...defaultSlot(), timingMode: 'NORMAL', timingAt: '', timingTolerance: 0 };
}

function repoint(planner: FormatPlannerRecord, from: string, to: string): void {
  for (const name of Object.keys(planner.dayFormats)) {
    for (const entry of ownValue<FormatPlannerRecord['dayFormats'][string]>(planner.dayFormats, name)?.entries ?? []) {
      if (entry.hourFormat === from) entry.hourFormat = to;
    }
  }
}

export type RenameResult = { ok: true; name: string; changed: boolean } | { ok: false; error: string };

/** Renames an hour format, keeping its place in the map's order, and re-points the day format entries. */
export function renameHourFormat(planner: FormatPlannerRecord, from: string, wanted: string): RenameResult {
  const name = wanted.trim();
  if (!name) return { ok: false, error: PLANNER_VIEW_TEXTS.emptyName };
  if (name === from) return { ok: true, name, changed: false };
  if (hasOwnName(planner.hourFormats, name)) return { ok: false, error: PLANNER_VIEW_TEXTS.takenName };
  if (!hasOwnName(planner.hourFormats, from)) return { ok: false, error: PLANNER_VIEW_TEXTS.missingFormat };
  const renamed: Record<string, HourFormat> = {};
  for (const own of Object.keys(planner.hourFormats)) {
    const format = ownValue<HourFormat>(planner.hourFormats, own)!;
    if (own === from) setOwn(renamed, name, { ...format, name });
    else setOwn(renamed, own, format);
  }
  planner.hourFormats = renamed;
  repoint(planner, from, name);
  return { ok: true, name, changed: true };
}

export type RemoveResult = { ok: true; shown: string } | { ok: false; error: string };

/** Removes an hour format; the day format entries that named it name the first remaining one in sorted order. */
export function removeHourFormat(planner: FormatPlannerRecord, name: string): RemoveResult {
  const names = Object.keys(planner.hourFormats);
  if (names.length <= 1) return { ok: false, error: PLANNER_VIEW_TEXTS.lastHourFormat };
  if (!hasOwnName(planner.hourFormats, name)) return { ok: false, error: PLANNER_VIEW_TEXTS.missingFormat };
  const kept: Record<string, HourFormat> = {};
  for (const own of names) if (own !== name) setOwn(kept, own, ownValue<HourFormat>(planner.hourFormats, own)!);
  planner.hourFormats = kept;
  const shown = Object.keys(kept).sort(compareNames)[0];
  repoint(planner, name, shown);
  return { ok: true, shown };
}

/** A new type for a slot: another type empties the subcategory, a non-music one every music-only field. */
export function setSlotType(slot: FormatSlot, type: string): void {
  const previous = slot.type;
  slot.type = type;
  if (previous === type) return;
  slot.subcategory = '';
  if (!isNonMusic(type)) return;
  for (const field of MUSIC_ONLY_FIELDS) (slot as Record<string, unknown>)[field] = field === 'bpmMin' || field === 'bpmMax' ? 0 : '';
}

/** A chosen category empties the subcategory, whose list then follows the new category. */
export function setSlotCategory(slot: FormatSlot, category: string): void {
  slot.category = category;
  slot.subcategory = '';
}

export const DAY_BOX_TEXTS = Object.freeze({
  newDayFormat: 'Nieuw dagformat',
  lastDayFormat: 'Minstens één dagformat is verplicht.',
  weekdays: Object.freeze([
    { label: 'Zo', day: 0 },
    { label: 'Ma', day: 1 },
    { label: 'Di', day: 2 },
    { label: 'Wo', day: 3 },
    { label: 'Do', day: 4 },
    { label: 'Vr', day: 5 },
    { label: 'Za', day: 6 },
  ]),
});

type DayFormatRecord = FormatPlannerRecord['dayFormats'][string];

function firstFreeName(map: object, base: string): string {
  if (!hasOwnName(map, base)) return base;
  for (let n = 2; ; n++) if (!hasOwnName(map, `${base} ${n}`)) return `${base} ${n}`;
}

/** Adds "Nieuw dagformat" (or the first free number), Monday to Friday, one entry at 00:00 with the shown hour format. */
export function addDayFormat(planner: FormatPlannerRecord, shownHourFormat: string): string {
  const name = firstFreeName(planner.dayFormats, DAY_BOX_TEXTS.newDayFormat);
  setOwn(planner.dayFormats, name, { name, days: [1, 2, 3, 4, 5], entries: [{ time: '00:00', hourFormat: shownHourFormat }] });
  return name;
}

export type DayRemoveResult = { ok: true; shown: string } | { ok: false; error: string };

/** Removes a day format; when it was active the first remaining name in sorted order becomes active, and is shown. */
export function removeDayFormat(planner: FormatPlannerRecord, name: string): DayRemoveResult {
  const names = Object.keys(planner.dayFormats);
  if (names.length <= 1) return { ok: false, error: DAY_BOX_TEXTS.lastDayFormat };
  if (!hasOwnName(planner.dayFormats, name)) return { ok: true, shown: planner.activeDayFormat };
  const kept: Record<string, DayFormatRecord> = {};
  for (const own of names) if (own !== name) setOwn(kept, own, ownValue<DayFormatRecord>(planner.dayFormats, own)!);
  planner.dayFormats = kept;
  if (planner.activeDayFormat === name || !hasOwnName(kept, planner.activeDayFormat)) planner.activeDayFormat = Object.keys(kept).sort(compareNames)[0];
  return { ok: true, shown: planner.activeDayFormat };
}

/** Ticks (adds once) or unticks a weekday of a day format. */
export function setWeekday(day: DayFormatRecord, weekday: number, on: boolean): void {
  const without = day.days.filter((d) => d !== weekday);
  day.days = on ? [...without, weekday] : without;
}

/** "+ WISSELTIJD": a new entry at 12:00 with the shown hour format, after the others. */
export function addEntry(day: DayFormatRecord, shownHourFormat: string): void {
  day.entries.push({ time: '12:00', hourFormat: shownHourFormat });
}

/** "×" of an entry: removed while the day format keeps at least one. */
export function removeEntry(day: DayFormatRecord, index: number): boolean {
  if (day.entries.length <= 1 || index < 0 || index >= day.entries.length) return false;
  day.entries.splice(index, 1);
  return true;
}

/** A time field's value into its entry: an emptied field stores "00:00". */
export function setEntryTime(day: DayFormatRecord, index: number, value: string): void {
  const entry = day.entries[index];
  if (entry) entry.time = value.trim() ? value : '00:00';
}
