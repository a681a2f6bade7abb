/*
 * Checks the pick lists and the edits of the planner's working copy against a six-track library
 * and small records passed through `normalize`. The list functions only read, so their cases
 * compare options, selection and tooltip. The repair and the edits change the planner, slot or day
 * they are given, so their cases look at the returned result and at what is left in the record.
 * Several cases chain calls on one record, where a later expectation depends on the earlier steps.
 */
import { describe, expect, it } from 'vitest';
import {
  addHourFormat,
  libraryPickList,
  newHourFormatName,
  nonMusicSubcategoryList,
  removeHourFormat,
  renameHourFormat,
  repairNonMusicSubcategories,
  setSlotCategory,
  setSlotType,
  newSlot,
  PLANNER_VIEW_TEXTS,
  DAY_BOX_TEXTS,
  addDayFormat,
  addEntry,
  removeDayFormat,
  removeEntry,
  setEntryTime,
  setWeekday,
} from './format-planner-view.ts';
import { normalize } from './format-record.ts';
import type { FormatPlannerRecord } from './format-types.ts';

/**
 * The near-duplicates are deliberate input: "Pop" and "pop" share a key, " Rock " needs trimming,
 * and "any" and "" count as no value. The fifth track has type MUZIEK but category "Jingles", so
 * it also counts as a JINGLE track through the category alias.
 */
const tracks = [
  { type: 'MUZIEK', category: '80s', subcategory: 'Hits', genre: 'Pop', mood: 'Upbeat' },
  { type: 'MUZIEK', category: '80s', subcategory: 'Ballads', genre: 'pop', mood: 'any' },
  { type: 'MUZIEK', category: '70s', subcategory: 'Disco', genre: ' Rock ', mood: '' },
  { type: 'JINGLE', category: 'Jingles', subcategory: 'Dag jingles' },
  { type: 'MUZIEK', category: 'Jingles', subcategory: 'dag Jingles' },
  { type: 'SWEEPER', category: 'Sweepers', subcategory: 'Kort' },
];

const labels = (list: { options: Array<{ label: string }> }) => list.options.map((o) => o.label);

describe('pick lists of the slot table', () => {
  it('categories: taxonomy first, tracks after, unused ones and a stored combination marked with 0 tracks', () => {
    const list = libraryPickList('category', { type: 'MUZIEK', category: '60s,70s' }, tracks, ['Nieuws', '80s']);
    // The stored "60s,70s" comes last because it is appended after the library names were sorted.
    // It is one value, not split at the comma, so no track has it. It first gets the "(bestaand)"
    // label, which the category pass then replaces with "(0 tracks)".
    expect(labels(list)).toEqual(['Any/Leeg', '70s', '80s', 'Jingles', 'Nieuws (0 tracks)', 'Sweepers', '60s,70s (0 tracks)']);
    expect(list.selected).toBe('60s,70s');
    expect(list.tooltip).toBe('Categorieën uit categoriebeheer én muziekbibliotheek');
  });

  it('keeps the first of values equal in Dutch lower case, drops any-values, marks a stored other value', () => {
    const genre = libraryPickList('genre', { type: 'MUZIEK', genre: 'Jazz' }, tracks);
    expect(labels(genre)).toEqual(['Any/Leeg', 'Pop', 'Rock', 'Jazz (bestaand)']);
    // A stored value that differs only in case selects the library's spelling and adds no extra
    // option.
    expect(libraryPickList('mood', { mood: 'upbeat' }, tracks)).toMatchObject({ selected: 'Upbeat', tooltip: 'Keuzes uit de muziekbibliotheek' });
    expect(labels(libraryPickList('mood', { mood: '' }, tracks))).toEqual(['Any/Leeg', 'Upbeat']);
  });

  it('a MUZIEK subcategory comes from the tracks of the slot’s category alone', () => {
    // The category matches "80s" despite its case and spaces, but the tooltip appends the stored
    // text untouched, which is why two spaces stand before "80S".
    expect(libraryPickList('subcategory', { type: 'MUZIEK', category: ' 80S ' }, tracks)).toMatchObject({
      options: [{ value: '', label: 'Any/Leeg' }, { value: 'Ballads', label: 'Ballads' }, { value: 'Hits', label: 'Hits' }],
      tooltip: 'Subcategorieën binnen categorie  80S ',
    });
    // "alle" is an any-value, so the list isn't narrowed and the general tooltip is used.
    expect(libraryPickList('subcategory', { type: 'MUZIEK', category: 'alle' }, tracks).tooltip).toBe('Subcategorieën uit de muziekbibliotheek');
  });

  it('a non-music subcategory: tracks of that type or its category alias, the last spelling kept', () => {
    const list = nonMusicSubcategoryList({ type: 'JINGLE', subcategory: 'Nacht' }, tracks);
    // Tracks four and five share one key, and here the later spelling wins: "dag Jingles" replaces
    // "Dag jingles". The other pick lists keep the first.
    expect(labels(list)).toEqual(['Any/Leeg', 'dag Jingles', 'Nacht (niet gevonden → fallback alle)']);
    expect(list.tooltip).toBe('Alleen bestaande subcategorieën van dit non-music type');
    expect(nonMusicSubcategoryList({ type: 'JINGLE', subcategory: 'DAG JINGLES' }, tracks).selected).toBe('dag Jingles');
  });
});

describe('repair of non-music subcategories on opening', () => {
  it('empties subcategories no track of the type has and says where', () => {
    const planner = normalize({
      hourFormats: {
        Ochtend: { name: 'Ochtend', targetMinutes: 60, slots: [{ type: 'MUZIEK', subcategory: 'Weg' }, { type: 'JINGLE', subcategory: 'Nacht' }, { type: 'JINGLE', subcategory: 'Dag jingles' }] },
        Avond: { name: 'Avond', targetMinutes: 60, slots: [{ type: 'SWEEPER', subcategory: 'any' }, { type: 'promo', subcategory: 'Actie' }] },
      },
    });
    // Positions in the message count from 1. The "any" slot is skipped as already unfiltered,
    // while lower-case "promo" is still recognised as non-music; the library has no PROMO track,
    // so "Actie" can't be found.
    expect(repairNonMusicSubcategories(planner, tracks)).toBe(
      'Oude niet-bestaande subcategorie hersteld naar Any/Leeg: Ochtend positie 2: “Nacht” → Any/Leeg · Avond positie 2: “Actie” → Any/Leeg Klik FORMAT OPSLAAN om dit permanent te bewaren.',
    );
    // "Weg" survives although no track has it, because MUZIEK slots are not repaired. "Dag
    // jingles" survives because the comparison ignores case.
    expect(planner.hourFormats.Ochtend.slots.map((s) => s.subcategory)).toEqual(['Weg', '', 'Dag jingles']);
    // A second run finds nothing: the emptied fields now count as any-values.
    expect(repairNonMusicSubcategories(planner, tracks)).toBe('');
  });
});

describe('hour formats of the working copy', () => {
  // Built anew per call, since the operations under test change the record they receive.
  const working = (): FormatPlannerRecord =>
    normalize({
      hourFormats: { Dag: { name: 'Dag', targetMinutes: 60, slots: [{ type: 'MUZIEK' }] }, Nacht: { name: 'Nacht', targetMinutes: 60, slots: [{ type: 'MUZIEK' }] } },
      dayFormats: { Week: { name: 'Week', days: [1, 2, 3, 4, 5], entries: [{ time: '00:00', hourFormat: 'Nacht' }, { time: '06:00', hourFormat: 'Dag' }] } },
    });

  it('names new formats "Nieuw uurformat", then with 2, 3 and on', () => {
    const planner = working();
    expect(addHourFormat(planner)).toBe('Nieuw uurformat');
    expect(addHourFormat(planner)).toBe('Nieuw uurformat 2');
    expect(planner.hourFormats['Nieuw uurformat 2']).toEqual({ name: 'Nieuw uurformat 2', targetMinutes: 60, slots: [newSlot()] });
    // The first gap is filled, so 3 is chosen although 4 is taken. Only the keys matter, hence the
    // dummy values.
    expect(newHourFormatName({ 'Nieuw uurformat': 1, 'Nieuw uurformat 2': 1, 'Nieuw uurformat 4': 1 })).toBe('Nieuw uurformat 3');
  });

  it.each([
    ['', { ok: false, error: PLANNER_VIEW_TEXTS.emptyName }],
    ['  Dag ', { ok: true, name: 'Dag', changed: false }],
    ['Nacht', { ok: false, error: PLANNER_VIEW_TEXTS.takenName }],
  ])('renaming Dag to %j', (wanted, result) => {
    const planner = working();
    expect(renameHourFormat(planner, 'Dag', wanted)).toEqual(result);
    expect(Object.keys(planner.hourFormats)).toEqual(['Dag', 'Nacht']);
  });

  it('renames in place, re-points the day entries, and treats "__proto__" as a name like any other', () => {
    const planner = working();
    expect(renameHourFormat(planner, 'Dag', '__proto__')).toEqual({ ok: true, name: '__proto__', changed: true });
    expect(Object.keys(planner.hourFormats)).toEqual(['__proto__', 'Nacht']);
    // A plain assignment to "__proto__" would replace the map's prototype instead of adding a key,
    // and the format would vanish from `Object.keys`.
    expect(Object.getPrototypeOf(planner.hourFormats)).toBe(Object.prototype);
    expect(planner.hourFormats['__proto__' as string].name).toBe('__proto__');
    expect(planner.dayFormats.Week.entries.map((e) => e.hourFormat)).toEqual(['Nacht', '__proto__']);
    // The stored form keeps it, and the record's repair reads it back.
    const back = normalize(JSON.parse(JSON.stringify(planner)));
    expect(Object.keys(back.hourFormats)).toEqual(['__proto__', 'Nacht']);
    // "X" is free, so the call gets past the taken check and fails on the absent source name.
    expect(renameHourFormat(planner, 'Weg', 'X')).toEqual({ ok: false, error: PLANNER_VIEW_TEXTS.missingFormat });
  });

  it('removes a format and points its day entries at the first remaining name; the last one stays', () => {
    const planner = working();
    addHourFormat(planner);
    expect(removeHourFormat(planner, 'Nacht')).toEqual({ ok: true, shown: 'Dag' });
    expect(planner.dayFormats.Week.entries.map((e) => e.hourFormat)).toEqual(['Dag', 'Dag']);
    // Both entries pointed at "Dag" after the first removal, so this one has to move them again.
    expect(removeHourFormat(planner, 'Dag')).toEqual({ ok: true, shown: 'Nieuw uurformat' });
    expect(removeHourFormat(planner, 'Nieuw uurformat')).toEqual({ ok: false, error: PLANNER_VIEW_TEXTS.lastHourFormat });
    expect(Object.keys(planner.hourFormats)).toEqual(['Nieuw uurformat']);
  });
});

describe('type and category of a slot row', () => {
  it('to JINGLE empties every music-only field and the subcategory; back to MUZIEK keeps the empties', () => {
    const slot = { ...newSlot(), category: '80s', subcategory: 'Hits', genre: 'Pop', mood: 'Upbeat', energy: '3', rotationClass: 'Gold', bpmMin: 90, bpmMax: 130, startType: 'Direct', gender: 'Male' };
    setSlotType(slot, 'JINGLE');
    // `gender` is not among the music-only fields and stays. The BPM limits reset to 0, the others
    // to an empty string.
    expect(slot).toMatchObject({ type: 'JINGLE', category: '', subcategory: '', genre: '', mood: '', energy: '', rotationClass: '', bpmMin: 0, bpmMax: 0, startType: '', gender: 'Male' });
    slot.subcategory = 'Dag jingles';
    // Setting the same type again returns early, so a subcategory already picked is not lost.
    setSlotType(slot, 'JINGLE');
    expect(slot.subcategory).toBe('Dag jingles');
    setSlotType(slot, 'MUZIEK');
    expect(slot.subcategory).toBe('');
  });

  it('a chosen category empties the subcategory', () => {
    const slot = { ...newSlot(), subcategory: 'Hits' };
    setSlotCategory(slot, '70s');
    expect(slot).toMatchObject({ category: '70s', subcategory: '' });
  });
});

describe('the day box', () => {
  const working = (): FormatPlannerRecord =>
    normalize({
      hourFormats: { Dag: { name: 'Dag', targetMinutes: 60, slots: [{ type: 'MUZIEK' }] } },
      dayFormats: {
        Week: { name: 'Week', days: [1, 2, 3, 4, 5], entries: [{ time: '00:00', hourFormat: 'Dag' }] },
        Weekend: { name: 'Weekend', days: [6, 0], entries: [{ time: '00:00', hourFormat: 'Dag' }] },
      },
      activeDayFormat: 'Weekend',
    });

  it('adds day formats under free names, Monday to Friday, with the shown hour format', () => {
    const planner = working();
    expect(addDayFormat(planner, 'Dag')).toBe('Nieuw dagformat');
    expect(addDayFormat(planner, 'Dag')).toBe('Nieuw dagformat 2');
    expect(planner.dayFormats['Nieuw dagformat 2']).toEqual({ name: 'Nieuw dagformat 2', days: [1, 2, 3, 4, 5], entries: [{ time: '00:00', hourFormat: 'Dag' }] });
  });

  it('removing the active day format makes the first remaining in sorted order active; the last one stays', () => {
    const planner = working();
    addDayFormat(planner, 'Dag');
    // Sorting decides here: in insertion order "Week" would come first.
    expect(removeDayFormat(planner, 'Weekend')).toEqual({ ok: true, shown: 'Nieuw dagformat' });
    expect(planner.activeDayFormat).toBe('Nieuw dagformat');
    // "Week" was not active, so the active name stays and is the one shown.
    expect(removeDayFormat(planner, 'Week')).toEqual({ ok: true, shown: 'Nieuw dagformat' });
    expect(removeDayFormat(planner, 'Nieuw dagformat')).toEqual({ ok: false, error: DAY_BOX_TEXTS.lastDayFormat });
  });

  it('weekday boxes, entries and times', () => {
    const day = working().dayFormats.Week;
    setWeekday(day, 1, true);
    setWeekday(day, 0, true);
    setWeekday(day, 3, false);
    // Ticking moves a day to the end even if it was present: [1,2,3,4,5] becomes [2,3,4,5,1], then
    // 0 is appended and 3 dropped. The order is not restored.
    expect(day.days).toEqual([2, 4, 5, 1, 0]);
    // Refused, because a day format keeps at least one entry.
    expect(removeEntry(day, 0)).toBe(false);
    addEntry(day, 'Dag');
    expect(day.entries).toEqual([{ time: '00:00', hourFormat: 'Dag' }, { time: '12:00', hourFormat: 'Dag' }]);
    setEntryTime(day, 1, '');
    setEntryTime(day, 0, '07:30');
    // The emptied time is stored as "00:00", and entries keep their positions rather than being
    // sorted by time, so index 1 still means the added entry below.
    expect(day.entries.map((e) => e.time)).toEqual(['07:30', '00:00']);
    expect(removeEntry(day, 1)).toBe(true);
    expect(day.entries).toHaveLength(1);
  });
});
