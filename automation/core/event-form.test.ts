/*
 * Checks the planner dialog's plain-data functions: the lines of the execution log, the defaults
 * of a new event, the event built from form values and the value choices of an action row. Form
 * cases pass through `eventFromForm` and, where acceptance matters, on to
 * `TolvekPlanner.validate`: building passes odd values along, and validating refuses them. Track
 * choices are computed along two routes that must agree, one building the whole list and one
 * scanning the library directly. The time zone is set once for all cases and put back at the end;
 * the cases share no other state that they change.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  actionChoices,
  actionValueText,
  eventFromForm,
  eventLogLine,
  eventLogLines,
  filterChoices,
  latestJobs,
  newPlannerEvent,
  trackChoicesMatching,
  type EventFormValues,
  type LogJob,
} from './event-form.ts';
import { TolvekPlanner, PLANNER_TEXTS, type PlannerEvent } from './planner.ts';

const savedZone = process.env.TZ;
// New events take their date from the local calendar, so the zone is pinned to give the same local
// clock on every machine.
process.env.TZ = 'Europe/Amsterdam';
afterAll(() => {
  // Assigning undefined to an environment variable in Node stores the text "undefined", so a zone
  // that was not set has to be deleted instead.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/**
 * Stands in for the dialog's date formatter, which `eventLogLine` takes as an argument. It shows
 * the raw number it was handed, so 5 gives "T5" whatever the locale.
 */
const stamp = (at: number) => `T${at}`;

describe('execution log line', () => {
  const job = (status: string, message?: string): LogJob => ({ at: 5, status, message, event: { name: 'Nieuws' } });
  it.each([
    ['pending', 'Wacht op uitvoering'],
    ['staged', 'Wacht op plaateinde'],
    ['queued', 'Klaargezet'],
    ['done', 'Acties gestart'],
    ['failed', 'Mislukt'],
    ['expired', 'Verlopen'],
    ['cancelled', 'Geannuleerd'],
    ['weird-state', 'weird-state'],
    ['toString', 'toString'],
  ])('status %s reads as %s', (status, label) => {
    // The last two rows have no label and fall back to the status itself. "toString" also guards
    // the own-property check: a bare lookup would find the function every object inherits and
    // print its source in the line.
    expect(eventLogLine(job(status), stamp)).toBe(`T5 · Nieuws · ${label}`);
  });

  it('adds the message after the label, and shows a job without an event name', () => {
    expect(eventLogLine(job('expired', 'Tijdvenster verstreken; event niet ingehaald.'), stamp)).toBe(
      'T5 · Nieuws · Verlopen · Tijdvenster verstreken; event niet ingehaald.',
    );
    // A null event leaves the name empty but keeps its separators, hence the two spaces between
    // the dots. The message part is different: without a message its separator goes too.
    expect(eventLogLine({ at: 7, status: 'done', event: null }, stamp)).toBe('T7 ·  · Acties gestart');
  });

  it('keeps the 30 jobs with the latest time, newest first, whatever order the store holds them in', () => {
    // 31 jobs in a shuffled order: the one at 0 is the oldest and falls out.
    const ats = Array.from({ length: 31 }, (_, i) => (i * 17) % 31);
    // 17 and 31 share no factor, so the times run 0, 17, 3, 20 and onward through each number from
    // 0 to 30 once.
    const jobs = ats.map((at) => ({ at: at * 1000, status: 'done', event: { name: `E${at}` } }));
    // The job at 0 comes first and enters the list while there is room. The 31st job, at 14, is
    // then inserted in its place, making 31 entries, and the oldest is popped off the end.
    const lines = eventLogLines(jobs, stamp);
    expect(lines).toHaveLength(30);
    expect(lines[0]).toBe('T30000 · E30 · Acties gestart');
    expect(lines[29]).toBe('T1000 · E1 · Acties gestart');
    expect(lines.some((line) => line.includes('E0 '))).toBe(false);
    expect(latestJobs(jobs).map((j) => j.at)).toEqual(Array.from({ length: 30 }, (_, i) => (30 - i) * 1000));
  });

  it('holds fewer lines when the store holds fewer jobs, and puts a job without a time last', () => {
    const jobs = [{ at: 'x', status: 'done' }, { at: 2, status: 'done' }, { at: 9, status: 'done' }];
    // "x" gives NaN, which would make every comparison false and leave the order to chance. It is
    // ranked as minus infinity instead, so 2 and then 9 are each inserted before it; the job
    // itself keeps its "x".
    expect(latestJobs(jobs).map((j) => j.at)).toEqual([9, 2, 'x']);
  });
});

describe('new event', () => {
  it('is a once floating event today at noon with the default margins, Monday to Friday and all hours', () => {
    // Half past eleven at night, local time (month 0 is January). The moment supplies just the
    // date: the time is a fixed noon, even when that noon has already passed.
    const now = new Date(2027, 0, 1, 23, 30).getTime();
    expect(newPlannerEvent(now, 'id-1')).toEqual({
      id: 'id-1',
      name: '',
      kind: 'once',
      date: '2027-01-01',
      time: '12:00:00',
      days: [1, 2, 3, 4, 5],
      hours: Array.from({ length: 24 }, (_, h) => h),
      mode: 'floating',
      windowBefore: 60,
      windowAfter: 32,
      enabled: true,
      actions: [],
    });
  });
});

describe('event built from the form', () => {
  // The margins 15 and 20 differ from the form's 45 and 10 and from the defaults 60 and 32, so an
  // expected number shows which source it came from.
  const draft: PlannerEvent = { ...newPlannerEvent(0, 'ev-1'), windowBefore: 15, windowAfter: 20, actions: [{ type: 'track', value: '/m/a.mp3' }] };
  // A complete, valid form in which a case replaces just the fields it is about. A ticked box
  // becomes its index, so the days give 0, 2 and 6, with 0 for Sunday.
  const form = (fields: Partial<EventFormValues> = {}): EventFormValues => ({
    name: '  Nieuws  ',
    kind: 'weekly',
    date: '2027-01-04',
    time: '07:30:15',
    mode: 'floating',
    windowBefore: { value: '45', badInput: false },
    windowAfter: { value: '10', badInput: false },
    enabled: false,
    days: [true, false, true, false, false, false, true],
    hours: Array.from({ length: 24 }, (_, h) => h === 23 || h === 5),
    ...fields,
  });

  it('takes id and actions from the working copy and every other field from the form, in box order', () => {
    const event = eventFromForm(draft, form());
    expect(event).toEqual({
      id: 'ev-1',
      name: 'Nieuws',
      kind: 'weekly',
      date: '2027-01-04',
      time: '07:30:15',
      mode: 'floating',
      windowBefore: 45,
      windowAfter: 10,
      enabled: false,
      days: [0, 2, 6],
      hours: [5, 23],
      actions: [{ type: 'track', value: '/m/a.mp3' }],
    });
    // A copy: editing the saved event's actions does not reach the working copy.
    event.actions[0].value = 'x';
    expect(draft.actions[0].value).toBe('/m/a.mp3');
  });

  it.each([
    ['07:30', '07:30:00', null],
    ['07:30:00', '07:30:00', null],
    ['7:30', '7:30', PLANNER_TEXTS.badTime],
    ['25:00:00', '25:00:00', PLANNER_TEXTS.badTime],
    ['', '', PLANNER_TEXTS.badTime],
  ])('time %j is stored as %j', (time, stored, refusal) => {
    // Seconds are added to a text of exactly five characters. "7:30" has four, so it is stored
    // untouched and left for the validator to refuse rather than being repaired.
    const event = eventFromForm(draft, form({ time }));
    expect(event.time).toBe(stored);
    if (refusal) expect(() => TolvekPlanner.validate(event)).toThrow(refusal);
    else expect(() => TolvekPlanner.validate(event)).not.toThrow();
  });

  // The browser reports text in a number field as an empty value with `badInput` set.
  const abc = { value: '', badInput: true };
  // Empty, blank and unreadable fields become NaN in floating mode. Without that, `Number('')` and
  // `Number(' ')` would both give 0 and store a margin nobody entered. 3601 and 1.5 do convert to
  // numbers and are refused by the validator for their value.
  it.each([
    ['empty before', { windowBefore: { value: '', badInput: false } }, PLANNER_TEXTS.badWindowBefore],
    ['text before', { windowBefore: abc }, PLANNER_TEXTS.badWindowBefore],
    ['3601 before', { windowBefore: { value: '3601', badInput: false } }, PLANNER_TEXTS.badWindowBefore],
    ['half a second before', { windowBefore: { value: '1.5', badInput: false } }, PLANNER_TEXTS.badWindowBefore],
    ['empty after', { windowAfter: { value: ' ', badInput: false } }, PLANNER_TEXTS.badWindowAfter],
    ['text after', { windowAfter: abc }, PLANNER_TEXTS.badWindowAfter],
    ['3601 after', { windowAfter: { value: '3601', badInput: false } }, PLANNER_TEXTS.badWindowAfter],
  ])('a floating event with a margin %s is refused', (_, fields, message) => {
    expect(() => TolvekPlanner.validate(eventFromForm(draft, form(fields)))).toThrow(message);
  });

  it.each(['now', 'end'])('mode %s keeps the working copy margins for unreadable fields and takes readable ones', (mode) => {
    // The fallback is the working copy's 15 and 20, not NaN, so an unreadable field that these
    // modes do not use cannot block saving.
    const unreadable = eventFromForm(draft, form({ mode, windowBefore: abc, windowAfter: { value: '', badInput: false } }));
    expect([unreadable.windowBefore, unreadable.windowAfter]).toEqual([15, 20]);
    expect(() => TolvekPlanner.validate(unreadable)).not.toThrow();
    const readable = eventFromForm(draft, form({ mode, windowBefore: { value: '3601', badInput: false } }));
    // The same 3601 that a floating event is refused for is stored here as typed and passes
    // validation.
    expect(readable.windowBefore).toBe(3601);
    expect(() => TolvekPlanner.validate(readable)).not.toThrow();
  });

  it('gives an hourly event with no hour ticked an empty hour list, which is refused', () => {
    const event = eventFromForm(draft, form({ kind: 'hourly', hours: Array(24).fill(false) }));
    expect(event.hours).toEqual([]);
    expect(() => TolvekPlanner.validate(event)).toThrow(PLANNER_TEXTS.badHours);
  });

  it('keeps a name with markup as the text it is', () => {
    // Trimming takes off the outer spaces and nothing is escaped or stripped, so whatever displays
    // the name must treat it as text.
    expect(eventFromForm(draft, form({ name: ' <b>Nieuws</b> ' })).name).toBe('<b>Nieuws</b>');
  });
});

describe('action value choices', () => {
  // Neither tracks nor formats are in alphabetical order here, so a sort slipped into the choices
  // would show up in the expected lists.
  const sources = {
    tracks: () => [
      { path: '/m/b.mp3', artist: 'Zanger', title: 'Lied' },
      { path: '/m/a.mp3', artist: 'Band', title: 'Jingle' },
    ],
    formats: () => ['Ochtend', 'Avond'],
    rotations: () => ['Pop'],
  };

  // A value is looked up within its own type: "Avond" is a known format, yet as a rotation it is
  // marked missing.
  it.each([
    ['track', '', ['Kies…', 'Zanger — Lied', 'Band — Jingle']],
    ['track', '/m/a.mp3', ['Kies…', 'Zanger — Lied', 'Band — Jingle']],
    ['track', '/m/weg.mp3', ['Kies…', 'Zanger — Lied', 'Band — Jingle', 'ONTBREEKT: /m/weg.mp3']],
    // A path differing only in case is another file for the runner, which matches paths exactly.
    ['track', '/M/A.mp3', ['Kies…', 'Zanger — Lied', 'Band — Jingle', 'ONTBREEKT: /M/A.mp3']],
    ['format', 'Avond', ['Kies…', 'Ochtend', 'Avond']],
    ['format', 'Nacht', ['Kies…', 'Ochtend', 'Avond', 'ONTBREEKT: Nacht']],
    ['rotation', 'Pop', ['Kies…', 'Pop']],
    ['rotation', 'Avond', ['Kies…', 'Pop', 'ONTBREEKT: Avond']],
  ])('%s with value %j offers the choices in order', (type, value, texts) => {
    const choices = actionChoices(type, value, sources);
    expect(choices.map((choice) => choice.text)).toEqual(texts);
    expect(choices[0].value).toBe('');
    // For a missing value the last choice must carry the bare value, without the mark shown in its
    // text, so that picking it leaves the action as it was.
    expect(choices.at(-1)?.value).toBe(texts.at(-1)?.startsWith('ONTBREEKT') ? value : choices.at(-1)?.value);
  });

  it('shows the value of a row as its choice text, or as missing', () => {
    const byPath = (path: string) => sources.tracks().find((track) => track.path === path);
    // With a lookup function given, a track's text comes from that lookup and no choice list is
    // built. The format rows below go through `actionChoices`, which itself adds the missing entry
    // that is then found.
    expect(actionValueText('track', '/m/a.mp3', sources, byPath)).toBe('Band — Jingle');
    expect(actionValueText('track', '/m/weg.mp3', sources, byPath)).toBe('ONTBREEKT: /m/weg.mp3');
    expect(actionValueText('format', 'Nacht', sources)).toBe('ONTBREEKT: Nacht');
    expect(actionValueText('rotation', '', sources)).toBe('Kies…');
  });

  // The limit counts the "Kies…" row and the missing row as well. "lied 1" has 138 matching tracks
  // and is cut at 100; "ontbreekt weg" matches nothing but the missing mark, whose text is
  // searched like any other.
  it.each([
    ['', '', 5],
    ['', 'lied 1', 100],
    ['/m/3.mp3', 'zanger', 3],
    ['/m/weg.mp3', '', 1000],
    ['/m/weg.mp3', 'ontbreekt weg', 10],
    ['/m/weg.mp3', 'band', 1000],
    ['', 'kies', 10],
  ])('offers a track list with value %j and query %j as the full choice list filtered', (value, query, limit) => {
    const library = Array.from({ length: 300 }, (_, i) => ({ path: `/m/${i}.mp3`, artist: i % 3 ? 'Band' : 'Zanger', title: `Lied ${i}` }));
    const whole = filterChoices(actionChoices('track', value, { ...sources, tracks: () => library }), query, limit);
    const inLibrary = library.some((track) => track.path === value);
    // Shared by both calls below: a query with words fills it during the first scan, and the
    // second reads from it. An empty query leaves it empty, since no text needs comparing.
    const lowered: string[] = [];
    expect(trackChoicesMatching(library, value, inLibrary, query, limit, lowered)).toEqual(whole);
    // The kept texts give the same answer on the next keystroke.
    expect(trackChoicesMatching(library, value, inLibrary, query, limit, lowered)).toEqual(whole);
  });

  it('filters by every word of the query and stops at the limit', () => {
    const choices = actionChoices('track', '', {
      ...sources,
      tracks: () => Array.from({ length: 500 }, (_, i) => ({ path: `/m/${i}.mp3`, artist: i % 2 ? 'Band' : 'Zanger', title: `Lied ${i}` })),
    });
    // Words match anywhere in the text, so "12" also finds 120 and 212. Odd numbers such as 121
    // belong to "Band" and fail on the other word.
    expect(filterChoices(choices, 'zanger 12', 100).map((c) => c.value)).toEqual(['/m/12.mp3', '/m/112.mp3', '/m/120.mp3', '/m/122.mp3', '/m/124.mp3', '/m/126.mp3', '/m/128.mp3', '/m/212.mp3', '/m/312.mp3', '/m/412.mp3']);
    expect(filterChoices(choices, '', 5).map((c) => c.text)).toEqual(['Kies…', 'Zanger — Lied 0', 'Band — Lied 1', 'Zanger — Lied 2', 'Band — Lied 3']);
    // Half of the 500 tracks match; "Kies…" gets no exemption from the query and drops out.
    expect(filterChoices(choices, 'BAND', 1000)).toHaveLength(250);
  });
});
