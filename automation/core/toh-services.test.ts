/*
 * Checks the top-of-hour helpers, rotation status and event diagnostics against hand-built planner
 * events, with expected moments written as local times. Each case starts from the same hourly
 * event and overrides just the fields it is about, so a result can be traced to those fields. The
 * real planner is passed in wherever a next moment is needed, which makes these cases depend on
 * its occurrence rules too. The zone has to be set before the describe blocks run, because their
 * tables compute timestamps while tests are being collected.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { TolvekPlanner, type PlannerEvent } from './planner.ts';
import { TOLVEK_FORMAT_TOH_ID, createEventDiagnostic, plannerTohCandidates, tolvekNextTohAt, tolvekRotationStatus, tolvekTohLegacy } from './toh-services.ts';

// Set before the tables below are built: they hold local moments.
const savedZone = process.env.TZ;
process.env.TZ = 'Europe/Amsterdam';
afterAll(() => {
  // Assigning undefined to an environment variable would store the string "undefined", so an
  // originally unset zone has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/**
 * Month 0 is January, so the default day is Monday 4 January 2027, away from any daylight-saving
 * change.
 */
const local = (h: number, mi = 0, s = 0, d = 4) => new Date(2027, 0, d, h, mi, s).getTime();
/**
 * The fields are spread last, so they win over the defaults. The id equals the name unless
 * overridden, and 00:58:00 on an hourly event means minute 58 of the hour.
 */
const hourly = (name: string, fields: Partial<PlannerEvent> = {}): PlannerEvent => ({
  id: name,
  name,
  enabled: true,
  kind: 'hourly',
  date: '2027-01-01',
  time: '00:58:00',
  days: [0, 1, 2, 3, 4, 5, 6],
  mode: 'end',
  windowBefore: 0,
  windowAfter: 0,
  actions: [{ type: 'track', value: '/music/jingle.mp3' }],
  ...fields,
});
const names = (events: PlannerEvent[]) => events.map((event) => event.name);

describe('top-of-hour candidates', () => {
  // The "Stoh" row needs two events: a single enabled hourly event would be returned by the
  // fallback whatever its name, hiding a wrong match.
  it.each<[string, PlannerEvent[], string[]]>([
    ['a name match wins over floating', [hourly('Nieuws', { mode: 'floating' }), hourly('TOH jingle')], ['TOH jingle']],
    ['spelled out with spaces, any case', [hourly('Top  Of hour'), hourly('HEELUUR'), hourly('x')], ['Top  Of hour', 'HEELUUR']],
    ['no match and two hourly end events', [hourly('Nieuws'), hourly('Weer')], []],
    ['no match: the floating ones', [hourly('Nieuws'), hourly('Weer', { mode: 'floating' })], ['Weer']],
    ['the only enabled hourly event, whatever its name', [hourly('Nieuws'), hourly('Weer', { enabled: false })], ['Nieuws']],
    ['"toh" is no word inside "Stoh", and top hour needs "of"', [hourly('Stoh'), hourly('Top hour ID')], []],
    ['weekly events never count', [hourly('TOH', { kind: 'weekly' })], []],
  ])('%s', (_name, events, expected) => {
    expect(names(plannerTohCandidates(events))).toEqual(expected);
  });

  it('the countdown runs to the managed event\'s next full hour, and is none while not loaded or without a candidate', () => {
    const managed = hourly('TOH · Formatplanner', { id: TOLVEK_FORMAT_TOH_ID, time: '00:00:00' });
    const others = [hourly('Nieuws'), hourly('Weer')];
    expect(tolvekNextTohAt({ events: [managed, ...others], loaded: true }, TolvekPlanner, local(14, 59, 59))).toBe(local(15));
    expect(tolvekNextTohAt({ events: [managed], loaded: false }, TolvekPlanner, local(14))).toBeNull();
    expect(tolvekNextTohAt({ events: others, loaded: true }, TolvekPlanner, local(14))).toBeNull();
    const floating = hourly('TOH', { mode: 'floating', windowBefore: 600 });
    // Asked at 14:50, the answer is the planned 14:58; the window of 600 does not move it.
    expect(tolvekNextTohAt({ events: [floating], loaded: true }, TolvekPlanner, local(14, 50))).toBe(local(14, 58));
  });
});

describe('hand-made top-of-hour test', () => {
  const track = (value: string) => [{ type: 'track' as const, value }];
  const library: Record<string, { title: string; artist: string }> = { '/m/a.mp3': { title: 'Station', artist: 'Tijdsein BV' } };
  // This test is looser than the candidate search: "Top hour ID" and disabled events count here.
  // "Pip" matches nothing by itself, so those rows are decided by their action alone.
  it.each<[string, PlannerEvent, boolean]>([
    ['top hour without "of"', hourly('Top hour ID'), true],
    ['tijdsein', hourly('Tijdsein'), true],
    ['disabled still counts', hourly('TOH', { enabled: false }), true],
    ['"Stoh"', hourly('Stoh'), false],
    ['a path with underscores', hourly('Pip', { actions: track('/m/TOP_OF_HOUR.mp3') }), true],
    ['a path without separators', hourly('Pip', { actions: track('/m/topofhour.mp3') }), true],
    ['the library title and artist', hourly('Pip', { actions: track('/m/a.mp3') }), true],
    ['a rotation value is not a path', hourly('Pip', { actions: [{ type: 'rotation', value: 'tijdsein' }] }), false],
    ['not hourly', hourly('TOH', { kind: 'weekly' }), false],
  ])('%s', (_name, event, expected) => {
    // The lookup gives undefined for a path outside the library, so the path rows must match
    // without title or artist.
    expect(tolvekTohLegacy(event, (path) => library[path])).toBe(expected);
  });
});

describe('rotation status', () => {
  // The rotation comes second in the actions, so looking at the first action alone would miss it.
  // All seven days are set, so it is due at 18:00 on the test day.
  const switcher = hourly('Avond', { kind: 'weekly', time: '18:00:00', actions: [{ type: 'track', value: '/a' }, { type: 'rotation', value: 'Avond 2' }] });
  it.each<[string, unknown, boolean, PlannerEvent[], { current: string; next: string | null; at: number | null }]>([
    ['the next rotation action', { activeRotation: 'Dag' }, true, [hourly('Nieuws'), switcher], { current: 'Dag', next: 'Avond 2', at: local(18) }],
    ['the rules name without an active rotation', { name: 'Basis' }, true, [hourly('Nieuws')], { current: 'Basis', next: null, at: null }],
    ['not loaded', {}, false, [switcher], { current: '—', next: null, at: null }],
  ])('%s', (_name, rules, loaded, events, expected) => {
    expect(tolvekRotationStatus({ events, loaded }, rules, TolvekPlanner, local(12))).toEqual(expected);
  });
});

describe('event diagnostics', () => {
  it('writes the schedule at most once a minute and only when it changed, then the hits', () => {
    const rows: string[] = [];
    const diagnostic = createEventDiagnostic((message) => rows.push(message));
    const events = [hourly('Nieuws', { time: '00:30:00' }), hourly('Uit', { enabled: false })];
    diagnostic.tick(events, TolvekPlanner, local(12, 0, 1), []);
    diagnostic.tick(events, TolvekPlanner, local(12, 0, 40), []);
    // 59 seconds after the first tick the next event is still 12:30, so there is nothing new to
    // write.
    diagnostic.tick(events, TolvekPlanner, local(12, 1, 0), []);
    expect(rows).toEqual([`Eventplanner165 schedule: 1 actief; eerstvolgende Nieuws ${new Date(local(12, 30)).toLocaleString('nl-NL')}`]);
    const [hit] = TolvekPlanner.occurrences(events, local(12, 29), local(12, 31));
    // By 12:31 the next occurrence has moved to 13:30, so a schedule row comes before the trigger
    // row.
    diagnostic.tick(events, TolvekPlanner, local(12, 31), [hit]);
    expect(rows.slice(1)).toEqual([
      `Eventplanner165 schedule: 1 actief; eerstvolgende Nieuws ${new Date(local(13, 30)).toLocaleString('nl-NL')}`,
      'Eventplanner165 trigger: Nieuws 12:30:00',
    ]);
  });

  it('makes the other rows, and a failing sink stops nothing', () => {
    const rows: string[] = [];
    const diagnostic = createEventDiagnostic((message) => rows.push(message));
    diagnostic.record('loaded', [hourly('a'), hourly('b', { enabled: false })]);
    diagnostic.saved(hourly('Nieuws', { enabled: false }), TolvekPlanner, local(12));
    // An event without a name is written as "?".
    diagnostic.failed({ event: {} }, new Error('Eventformat ontbreekt: X'));
    diagnostic.enqueued({ event: hourly('Nieuws'), at: 0, eligibleAt: 0, key: 'k' }, { accepted: true, jobs: [{}, {}] });
    expect(rows).toEqual([
      'Eventplanner165 loaded: 2 events geladen, 1 actief',
      'Eventplanner165 saved: Nieuws — 0 actief; eerstvolgende geen ',
      'Eventplanner165 error: ?: Eventformat ontbreekt: X',
      'Eventplanner165 enqueue: Nieuws; jobs 2',
    ]);
    // A rejected promise does not throw synchronously, so the assertion alone would not see it;
    // left unhandled, it would surface as an error of the Vitest run.
    const broken = createEventDiagnostic(() => Promise.reject(new Error('schijf vol')));
    expect(() => broken.record('loaded', [])).not.toThrow();
    const throwing = createEventDiagnostic(() => {
      throw new Error('weg');
    });
    expect(() => throwing.record('loaded', [])).not.toThrow();
  });
});
