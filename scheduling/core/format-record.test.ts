/*
 * Feeds loose stored values to normalize and validate and compares the answers with literal
 * expected records and message lists. Small helpers wrap a single slot, hour format or day format
 * in the smallest record that reaches it, so that a case names just the part under test. Table
 * cases pin the repair of separate fields; generated records then check what must hold whatever
 * was stored, such as a second repair changing nothing. The last group checks the wording and
 * order of the messages, which come after repair and therefore describe the repaired record.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { defaults, defaultSlot, normalize, validate } from './format-record.ts';

/**
 * The Week covers all seven days and refers to H, so it adds no day-format message of its own and
 * whatever validate reports comes from the slots. The extra members are spread last and can
 * therefore replace either map.
 */
const withSlots = (slots: unknown[], extra: Record<string, unknown> = {}) => ({
  hourFormats: { H: { slots } },
  dayFormats: { Week: { days: [0, 1, 2, 3, 4, 5, 6], entries: [{ time: '00:00', hourFormat: 'H' }] } },
  ...extra,
});
/**
 * Index 0 exists for any input, because a slot that is no record is replaced in its place instead
 * of being dropped.
 */
const slotOf = (slot: unknown) => normalize(withSlots([slot])).hourFormats.H.slots[0];
/**
 * Without stored day formats normalize adds its default Week. That Week refers to an hour format
 * missing here, which does not matter, since normalize does not check references.
 */
const hourFormatOf = (format: unknown) => normalize({ hourFormats: { H: format } }).hourFormats.H;
/**
 * The empty H is there to be the first hour format, the one a day format without entries is
 * pointed at.
 */
const dayFormatOf = (format: unknown) => normalize({ hourFormats: { H: {} }, dayFormats: { D: format } }).dayFormats.D;

describe('defaults', () => {
  it('are the basic hour format and a week of it', () => {
    const d = defaults();
    expect(d).toMatchObject({ schema: 1, enabled: true, runtimeMode: 'format', activeDayFormat: 'Week' });
    // Top-of-hour settings stay absent from the defaults, and validate reads that as switched off.
    expect(d.toh).toBeUndefined();
    expect(d.policy).toEqual({
      repeatTrack: 'hard',
      repeatArtist: 'hard',
      repeatTitle: 'hard',
      repeatAlbum: 'soft',
      genreSeparation: 'soft',
      moodSeparation: 'soft',
      genderSeparation: 'off',
    });
    // These are exactly the three rules set to soft above, so the filter in normalize has nothing
    // to drop from the default order.
    expect(d.softOrder).toEqual(['moodSeparation', 'genreSeparation', 'repeatAlbum']);
    expect(Object.keys(d.hourFormats)).toEqual(['Heliaan Basis']);
    const slots = d.hourFormats['Heliaan Basis'].slots;
    // Four fields are picked out because these slots have passed through normalizeSlot and also
    // carry timing fields, which would clutter the comparison.
    expect(slots.map((s) => [s.type, s.category, s.subcategory, s.shuffleGroup])).toEqual([
      ['MUZIEK', '80s', '', 'A'],
      ['MUZIEK', '60s,70s', '', 'A'],
      ['MUZIEK', '80s', '', 'A'],
      ['JINGLE', '', '', ''],
    ]);
    expect(d.dayFormats).toEqual({ Week: { name: 'Week', days: [0, 1, 2, 3, 4, 5, 6], entries: [{ time: '00:00', hourFormat: 'Heliaan Basis' }] } });
  });

  it('are fresh on every call', () => {
    const first = defaults();
    // Both writes reach into nested objects. A slot or policy shared between calls would show the
    // change in the next result.
    first.hourFormats['Heliaan Basis'].slots[0].category = 'changed';
    first.policy.repeatTrack = 'off';
    expect(defaults().hourFormats['Heliaan Basis'].slots[0].category).toBe('80s');
    expect(defaults().policy.repeatTrack).toBe('hard');
  });

  it('give a slot without timing fields', () => {
    // The timing fields are added by normalizeSlot, so a slot straight from defaultSlot lacks
    // timingMode, timingAt and timingTolerance.
    expect(defaultSlot()).toEqual({
      type: 'MUZIEK',
      category: '80s',
      subcategory: '',
      genre: '',
      mood: '',
      energy: '',
      rotationClass: '',
      gender: '',
      language: '',
      startType: '',
      endType: '',
      bpmMin: 0,
      bpmMax: 0,
      shuffleGroup: '',
    });
  });
});

describe('normalize', () => {
  // Every row is a list of arguments, so the array [1, 2] needs the extra brackets to arrive as
  // one value. It counts as no record, just like a number or a text.
  it.each([[undefined], [null], [42], ['planner'], [[1, 2]]])('turns %j into the defaults', (input) => {
    expect(normalize(input)).toEqual(defaults());
  });

  it.each([
    [undefined, true],
    [true, true],
    ['false', true],
    [0, true],
    [false, false],
  ])('reads enabled %j as %j', (enabled, expected) => {
    // The literal false alone switches the planner off. A missing value, 0 and the text 'false'
    // leave it on.
    expect(normalize({ enabled }).enabled).toBe(expected);
  });

  it('always writes schema 1 and runtime mode "format"', () => {
    // Both members are overwritten without looking at the stored value, so 7 becomes 1 here.
    expect(normalize({ schema: 7, runtimeMode: 'rotation' })).toMatchObject({ schema: 1, runtimeMode: 'format' });
  });

  it.each([
    [0, 60],
    [undefined, 60],
    ['45', 60],
    [500, 240],
    [-5, 1],
    [0.2, 1],
    [45.5, 45.5],
  ])('reads target minutes %j as %j', (targetMinutes, expected) => {
    // Zero and anything that is not a finite number mean "not set" and give 60, while other
    // numbers are clamped to 1 through 240. So 0 gives 60 but -5 gives 1, and the text '45' is not
    // parsed. Fractions inside the range survive.
    expect(hourFormatOf({ targetMinutes }).targetMinutes).toBe(expected);
  });

  it.each([
    ['semi-fixed', 'SEMI_FIXED'],
    ['SEMI-FIXED', 'SEMI_FIXED'],
    ['fixed', 'FIXED'],
    ['Fill', 'FILL'],
    ['fill ', 'NORMAL'],
    [' FIXED', 'NORMAL'],
    ['', 'NORMAL'],
    [undefined, 'NORMAL'],
    ['LATE', 'NORMAL'],
  ])('reads timing mode %j as %s', (timingMode, expected) => {
    // Letter case and the hyphen are forgiven, surrounding spaces are not: 'fill ' with its
    // trailing space matches no mode and ends as NORMAL.
    expect(slotOf({ timingMode }).timingMode).toBe(expected);
  });

  it('lays a stored slot over the default slot and keeps its other fields as stored', () => {
    // Four fields are repaired: timingMode, timingAt, timingTolerance and shuffleGroup. The text
    // '120' therefore stays text in bpmMin, whereas the numbers 530 and 2 become text because
    // their fields must hold text.
    const slot = slotOf({ type: 'JINGLE', bpmMin: '120', timingAt: 530, timingTolerance: 1.5, shuffleGroup: 2, note: { x: 1 } });
    expect(slot).toEqual({
      ...defaultSlot(),
      type: 'JINGLE',
      bpmMin: '120',
      timingMode: 'NORMAL',
      timingAt: '530',
      timingTolerance: 1.5,
      shuffleGroup: '2',
      note: { x: 1 },
    });
  });

  it.each([
    [undefined, 0],
    [-1, 0],
    ['2', 0],
    [0.5, 0.5],
  ])('reads a tolerance of %j as %j', (timingTolerance, expected) => {
    // A tolerance must be a real number: the text '2' gives 0, unlike the BPM bounds, which
    // validate also reads from text.
    expect(slotOf({ timingTolerance }).timingTolerance).toBe(expected);
  });

  it('gives an hour format without usable slots one default slot, and a slot that is no record the default slot', () => {
    // The expected slot is slotOf({}) and not defaultSlot(), because a repaired slot has the
    // timing fields as well.
    for (const slots of [undefined, [], 'slots']) expect(hourFormatOf({ slots }).slots).toEqual([slotOf({})]);
    // Replacing bad slots in place keeps later positions stable: PROMO stays at index 2, which
    // matters wherever slots are known by their index.
    expect(hourFormatOf({ slots: ['x', null, { type: 'PROMO' }] }).slots.map((s) => s.type)).toEqual(['MUZIEK', 'MUZIEK', 'PROMO']);
  });

  it('names every hour and day format after its key and keeps their other fields', () => {
    const planner = normalize({
      hourFormats: { Ochtend: { name: 'Oud', postJingleHard: true, slots: [{}] } },
      dayFormats: { Werkdag: { name: 'x', colour: 'blue', days: [1], entries: [{ time: '06:00', hourFormat: 'Ochtend' }] } },
    });
    // The stored name 'Oud' loses to the key, so the two cannot drift apart.
    expect(planner.hourFormats.Ochtend).toMatchObject({ name: 'Ochtend', postJingleHard: true });
    expect(planner.dayFormats.Werkdag).toMatchObject({ name: 'Werkdag', colour: 'blue' });
  });

  it.each([
    [[1, 1, '2', 7, -1, 2.5], [1, 2]],
    [[6, 0, 3], [6, 0, 3]],
    ['1,2', []],
    [undefined, []],
  ])('reads days %j as %j', (days, expected) => {
    // In the first row the second 1 is a duplicate, '2' is read as 2, 7 and -1 fall outside 0
    // through 6, and 2.5 is no whole number. What remains keeps its stored order, as the second
    // row shows.
    expect(dayFormatOf({ days }).days).toEqual(expected);
  });

  it('repairs and sorts day-format entries', () => {
    const entries = dayFormatOf({
      entries: [
        { time: '18:00', hourFormat: 'B' },
        { time: '7:00', hourFormat: 'A' },
        { time: '25:00', hourFormat: 'C' },
        { time: '06:00' },
        { time: '06:00', hourFormat: 'D', extra: true },
        'not an entry',
      ],
    }).entries;
    // '7:00' lacks a digit and falls back to '00:00', while '25:00' passes because the pattern
    // looks at digits and not at the clock range. Entries with equal times keep their stored
    // order, so A stays before the replaced text. The extra member is gone because an entry is
    // rebuilt from its two known fields.
    expect(entries).toEqual([
      { time: '00:00', hourFormat: 'A' },
      { time: '00:00', hourFormat: '' },
      { time: '06:00', hourFormat: '' },
      { time: '06:00', hourFormat: 'D' },
      { time: '18:00', hourFormat: 'B' },
      { time: '25:00', hourFormat: 'C' },
    ]);
  });

  it('gives a day format without entries one entry at midnight for the first hour format', () => {
    // Z is stored before Y to show that "first" means key order and not alphabetical order.
    const planner = normalize({ hourFormats: { Z: {}, Y: {} }, dayFormats: { D: { days: [1], entries: [] } } });
    expect(planner.dayFormats.D.entries).toEqual([{ time: '00:00', hourFormat: 'Z' }]);
  });

  it('brings back the default maps when none remain, without repairing a dangling day entry', () => {
    // Weg is in no map, neither the stored one nor the default one. The reference is kept so that
    // validate can report it to a person.
    const planner = normalize({ hourFormats: {}, dayFormats: { D: { days: [1], entries: [{ time: '00:00', hourFormat: 'Weg' }] } } });
    expect(Object.keys(planner.hourFormats)).toEqual(['Heliaan Basis']);
    expect(planner.dayFormats.D.entries).toEqual([{ time: '00:00', hourFormat: 'Weg' }]);
    expect(normalize({ hourFormats: { H: {} }, dayFormats: [] }).dayFormats).toEqual(defaults().dayFormats);
  });

  it.each([
    ['a removed day format', 'Weg', 'Eerste'],
    ['an empty name', '', 'Eerste'],
    ['an inherited member', 'constructor', 'Eerste'],
    ['an existing one', 'Tweede', 'Tweede'],
  ])('falls back from %s as the active day format to the first one', (_label, activeDayFormat, expected) => {
    // An empty name first becomes 'Week', which is not in this map either, and then falls back to
    // Eerste. The name 'constructor' can be reached on any plain object through its prototype, so
    // this row fails as soon as the lookup stops asking for own keys.
    const planner = normalize({ activeDayFormat, hourFormats: { H: {} }, dayFormats: { Eerste: { days: [1] }, Tweede: { days: [2] } } });
    expect(planner.activeDayFormat).toBe(expected);
  });

  it('repairs policy levels per rule and keeps extra rules', () => {
    const planner = normalize({ policy: { repeatArtist: 'HARD', genderSeparation: 'soft', extra: 'sometimes', other: 'off' } });
    // 'HARD' is not lowercased: it is no level, so repeatArtist takes its default, which happens
    // to be 'hard'. The rule extra has no default and becomes 'soft', whereas other already holds
    // a valid level and keeps it.
    expect(planner.policy).toEqual({ ...defaults().policy, repeatArtist: 'hard', genderSeparation: 'soft', extra: 'soft', other: 'off' });
  });

  it.each([
    ['drops rules that are not soft, keeps duplicates', ['repeatTrack', 'genreSeparation', 'genreSeparation', 'unknown', 7], ['genreSeparation', 'genreSeparation']],
    ['keeps an empty list', [], []],
    ['uses the defaults for a non-list', 'moodSeparation', ['moodSeparation', 'genreSeparation', 'repeatAlbum']],
  ])('soft order: %s', (_label, softOrder, expected) => {
    // A rule stays when its level in the repaired policy is 'soft'. In the first row repeatTrack
    // is hard, unknown has no level and 7 is no text, so the two equal names remain.
    expect(normalize({ softOrder }).softOrder).toEqual(expected);
  });

  it('keeps only the soft rules of the default soft order', () => {
    const planner = normalize({ policy: { genreSeparation: 'hard' } });
    expect(planner.softOrder).toEqual(['moodSeparation', 'repeatAlbum']);
    // This guards the order of work in normalize. Were the default order stored unfiltered, the
    // first repair would keep genreSeparation and the second would drop it.
    expect(normalize(planner)).toEqual(planner);
  });

  it('passes the top-of-hour settings and unknown members through unchanged', () => {
    // The value 'yes' would not count as switched on in validate, yet it is kept as stored:
    // normalize does not look inside these settings.
    const toh = { enabled: 'yes', signalPath: 'C:\\tijd.mp3', hourFormat: '', future: [1] };
    const planner = normalize({ toh, future: { a: 1 } });
    expect(planner.toh).toEqual(toh);
    expect(planner.future).toEqual({ a: 1 });
  });

  it('never changes its argument', () => {
    // The input holds something to repair in the slots, the policy and the soft order, so a repair
    // made in place would show in at least one of them.
    const input = withSlots([{ timingMode: 'semi-fixed' }, 'x'], { policy: { repeatTrack: 'HARD' }, softOrder: ['repeatTrack'] });
    const before = JSON.parse(JSON.stringify(input));
    const out = normalize(input);
    expect(input).toEqual(before);
    // This write comes after the first comparison and looks for something else: a slot object
    // shared between the argument and the result.
    out.hourFormats.H.slots[0].category = 'changed';
    expect(input.hourFormats.H.slots[0]).toEqual(before.hourFormats.H.slots[0]);
  });

  it('keeps hour and day formats named like members of every object', () => {
    // The record is parsed from text because "__proto__" in an object literal sets the prototype,
    // whereas JSON.parse creates an ordinary own key, just as reading a stored file would.
    const stored = JSON.parse(
      '{"activeDayFormat":"__proto__","hourFormats":{"constructor":{"slots":[{}]},"__proto__":{"slots":[{"type":"JINGLE"}]}},' +
        '"dayFormats":{"__proto__":{"days":[1],"entries":[{"time":"00:00","hourFormat":"constructor"}]},"toString":{"days":[2]}}}',
    );
    const planner = normalize(stored);
    expect(Object.keys(planner.hourFormats)).toEqual(['constructor', '__proto__']);
    // A plain assignment to '__proto__' would have replaced the prototype of the map and lost the
    // format. Together with the key list above, this shows that the entry was defined as an own
    // property.
    expect(Object.getPrototypeOf(planner.hourFormats)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(planner.hourFormats, '__proto__')?.value.slots[0].type).toBe('JINGLE');
    expect(Object.keys(planner.dayFormats)).toEqual(['__proto__', 'toString']);
    expect(planner.activeDayFormat).toBe('__proto__');
    // A round trip through JSON loses nothing, so the record can be stored and read back with
    // these names.
    expect(JSON.parse(JSON.stringify(planner))).toEqual(planner);
  });
});

describe('normalize of any stored value', () => {
  // The values lie around the edges of what is accepted: numbers below 1 and above 240, NaN and
  // infinities, times with and without a leading zero, and words in the wrong case.
  const loose = fc.oneof(
    fc.constant(undefined),
    fc.constant(null),
    fc.boolean(),
    fc.integer({ min: -20, max: 300 }),
    fc.double({ noNaN: false }),
    fc.string({ maxLength: 6 }),
    fc.constantFrom('FIXED', 'semi-fixed', 'FILL ', '05:00', '7:00', '23:59', 'hard', 'soft', 'HARD', 'moodSeparation', 'H', 'constructor'),
    fc.array(fc.oneof(fc.integer({ min: -2, max: 9 }), fc.constantFrom('3', 2.5, null)), { maxLength: 5 }),
  );
  // Besides names found on Object.prototype there are '12' and '0'. Object.keys lists such
  // whole-number keys first and in ascending order, which changes which format counts as the
  // first.
  const name = fc.constantFrom('H', 'Nacht', 'constructor', '__proto__', 'toString', '12', '0');
  const slot = fc.dictionary(fc.constantFrom('type', 'category', 'timingMode', 'timingAt', 'timingTolerance', 'shuffleGroup', 'bpmMin', 'extra'), loose);
  // An empty requiredKeys lets members be absent altogether, which is a different input from a
  // member that is present and undefined.
  const hourFormat = fc.record({ targetMinutes: loose, slots: fc.oneof(fc.array(fc.oneof(slot, loose), { maxLength: 4 }), loose) }, { requiredKeys: [] });
  const entry = fc.record({ time: loose, hourFormat: fc.oneof(name, loose) }, { requiredKeys: [] });
  const dayFormat = fc.record({ days: loose, entries: fc.oneof(fc.array(fc.oneof(entry, loose), { maxLength: 4 }), loose) }, { requiredKeys: [] });
  // Most members are drawn either in roughly the right shape or as a loose value, so that runs
  // reach the repair of inner parts as well as the replacement of a whole member.
  const stored = fc.record(
    {
      enabled: loose,
      activeDayFormat: fc.oneof(name, loose),
      policy: fc.oneof(fc.dictionary(fc.constantFrom('repeatTrack', 'genreSeparation', 'extra'), loose), loose),
      softOrder: fc.oneof(fc.array(fc.oneof(fc.constantFrom('repeatTrack', 'repeatAlbum', 'moodSeparation', 'extra'), loose)), loose),
      hourFormats: fc.oneof(fc.dictionary(name, fc.oneof(hourFormat, loose), { maxKeys: 4 }), loose),
      dayFormats: fc.oneof(fc.dictionary(name, fc.oneof(dayFormat, loose), { maxKeys: 3 }), loose),
      toh: loose,
    },
    { requiredKeys: [] },
  );

  it('repairs a planner once and for all', () => {
    fc.assert(
      fc.property(stored, (input) => {
        const once = normalize(input);
        expect(normalize(once)).toEqual(once);
        // validate repairs its input itself, so handing it a repaired record must give back an
        // equal one.
        expect(validate(once).planner).toEqual(once);
      }),
    );
  });

  it('always yields a usable planner', () => {
    fc.assert(
      fc.property(stored, (input) => {
        const planner = normalize(input);
        expect(Object.keys(planner.hourFormats).length).toBeGreaterThan(0);
        // The check asks for an own key because the active name may be 'constructor' or
        // 'toString', which an "in" test would find on any object.
        expect(Object.hasOwn(planner.dayFormats, planner.activeDayFormat)).toBe(true);
        for (const format of Object.values(planner.hourFormats)) {
          expect(format.slots.length).toBeGreaterThan(0);
          expect(format.targetMinutes).toBeGreaterThanOrEqual(1);
          expect(format.targetMinutes).toBeLessThanOrEqual(240);
        }
        for (const format of Object.values(planner.dayFormats)) {
          expect(format.entries.length).toBeGreaterThan(0);
          // The second map builds a fresh array, so sorting it in place leaves the planner alone.
          // The default text sort agrees with the comparison in normalizeDayFormat.
          expect(format.entries.map((e) => e.time)).toEqual(format.entries.map((e) => e.time).sort());
        }
      }),
    );
  });
});

describe('validate', () => {
  // Because the surrounding Week is complete, the lists below can be compared whole, without
  // filtering out day-format messages.
  const issuesOf = (slots: unknown[], extra: Record<string, unknown> = {}) => validate(withSlots(slots, extra)).issues;

  it('accepts the defaults and answers the repaired copy', () => {
    const result = validate(defaults());
    expect(result).toEqual({ ok: true, issues: [], planner: normalize(defaults()) });
  });

  // Positions in the messages count from 1, so the slot at index 1 is reported as position 2.
  it.each([
    ['an empty type', [{ type: '  ' }], ['Uurformat “H”, positie 1: tracktype ontbreekt.']],
    ['an inverted BPM range', [{}, { bpmMin: 120, bpmMax: 100 }], ['Uurformat “H”, positie 2: BPM MIN mag niet hoger zijn dan BPM MAX.']],
    ['a BPM minimum without maximum', [{ bpmMin: 120, bpmMax: 0 }], []],
    ['a BPM range as text', [{ bpmMin: '130', bpmMax: '90' }], ['Uurformat “H”, positie 1: BPM MIN mag niet hoger zijn dan BPM MAX.']],
    ['a FIXED slot without time', [{ timingMode: 'FIXED', timingAt: '60:00' }], ['Uurformat “H”, positie 1: FIXED heeft een geldige tijd MM:SS nodig.']],
    [
      'a SEMI_FIXED slot without time',
      [{ timingMode: 'semi-fixed', timingAt: '' }],
      ['Uurformat “H”, positie 1: SEMI-FIXED heeft een geldige tijd MM:SS nodig.'],
    ],
    ['a FIXED slot with time', [{ timingMode: 'FIXED', timingAt: '58:00' }], []],
    ['a FILL slot alone', [{ timingMode: 'FILL' }, {}], ['Uurformat “H”, positie 1: FILL heeft later in de cyclus een FIXED of SEMI-FIXED positie nodig.']],
    ['a FILL slot with a timed slot before it', [{ timingMode: 'SEMI_FIXED', timingAt: '30:00' }, { timingMode: 'FILL' }], []],
    [
      'a FILL slot whose only timed slot has no time',
      [{ timingMode: 'FILL' }, { timingMode: 'FIXED' }],
      ['Uurformat “H”, positie 2: FIXED heeft een geldige tijd MM:SS nodig.'],
    ],
    [
      'several faults of one slot, in order',
      [{ type: '', bpmMin: 9, bpmMax: 3, timingMode: 'FILL' }],
      [
        'Uurformat “H”, positie 1: tracktype ontbreekt.',
        'Uurformat “H”, positie 1: BPM MIN mag niet hoger zijn dan BPM MAX.',
        'Uurformat “H”, positie 1: FILL heeft later in de cyclus een FIXED of SEMI-FIXED positie nodig.',
      ],
    ],
  ])('reports %s', (_label, slots, expected) => {
    // A BPM bound of 0 means no bound, so 120 to 0 passes, and bounds stored as text are still
    // compared as numbers. A FILL may find its timed slot earlier in the list, because the cycle
    // repeats. A FIXED slot without a usable time still counts as that timed slot, so the fault is
    // reported once, at the FIXED slot.
    expect(issuesOf(slots)).toEqual(expected);
  });

  it.each([
    [{ enabled: true }, []],
    [{ enabled: 'true' }, ['Uurformat “H”, positie 1: FILL heeft later in de cyclus een FIXED of SEMI-FIXED positie nodig.']],
    [undefined, ['Uurformat “H”, positie 1: FILL heeft later in de cyclus een FIXED of SEMI-FIXED positie nodig.']],
  ])('accepts a lone FILL slot only while the managed top of hour is on (%j)', (toh, expected) => {
    // The text 'true' does not count as on, so the second row reports the FILL just like the
    // third, which has no settings at all.
    expect(issuesOf([{ timingMode: 'FILL' }], toh ? { toh } : {})).toEqual(expected);
  });

  it('reports day formats after hour formats, with missing days and missing hour formats', () => {
    const result = validate({
      hourFormats: { A: { slots: [{ type: '' }] } },
      dayFormats: {
        Leeg: { days: [], entries: [{ time: '06:00', hourFormat: 'A' }] },
        Week: { days: [1], entries: [{ time: '18:00', hourFormat: 'Weg' }, { time: '06:00', hourFormat: 'toString' }] },
      },
    });
    expect(result.ok).toBe(false);
    // Entries are reported in repaired order: 06:00 comes before 18:00 although it was stored
    // after it. The name 'toString' counts as missing because inherited members are not hour
    // formats.
    expect(result.issues).toEqual([
      'Uurformat “A”, positie 1: tracktype ontbreekt.',
      'Dagformat “Leeg” heeft geen weekdagen.',
      'Dagformat “Week” 06:00: uurformat “toString” ontbreekt.',
      'Dagformat “Week” 18:00: uurformat “Weg” ontbreekt.',
    ]);
  });

  it('finds hour formats named like object members', () => {
    const stored = JSON.parse('{"hourFormats":{"__proto__":{"slots":[{}]}},"dayFormats":{"W":{"days":[1],"entries":[{"time":"00:00","hourFormat":"__proto__"}]}}}');
    // The reference must resolve through own keys in both directions: the format is found under
    // this name, and its slots are still checked.
    expect(validate(stored)).toMatchObject({ ok: true, issues: [] });
  });
});
