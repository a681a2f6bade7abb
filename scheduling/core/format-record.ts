// The format planner record: its defaults, the repair of a stored record and the checks a person must
// settle. A stored record is never thrown away whole: each part that cannot be used is replaced on its
// own, and members this code does not know (the top-of-hour settings among them) pass through.
import type {
  DayFormat,
  DayFormatEntry,
  FormatPlannerRecord,
  FormatSlot,
  FormatValidation,
  HourFormat,
  Policy,
  PolicyLevel,
} from './format-types.ts';
import { hasOwnName, ownValue, setOwn } from './own-keys.ts';
import { modeWord, nextTimedSlot, timingMode, timingOffsetSec } from './slot-timing.ts';
import { isFiniteNumber, isRecord, jsonCopy, nonNegative, readNumber, text, type StoredRecord } from './stored-values.ts';

/**
 * The spelling is exact, so 'HARD' is not a level. The wider element type lets includes take any
 * text.
 */
const LEVELS: readonly string[] = ['hard', 'soft', 'off'];

/**
 * Shared by all callers and therefore frozen; defaults and overlayPolicy hand out copies. A change
 * of level here must be matched in DEFAULT_SOFT_ORDER, which lists the soft rules.
 */
export const DEFAULT_POLICY: Readonly<Policy> = Object.freeze({
  repeatTrack: 'hard',
  repeatArtist: 'hard',
  repeatTitle: 'hard',
  repeatAlbum: 'soft',
  genreSeparation: 'soft',
  moodSeparation: 'soft',
  genderSeparation: 'off',
});

export const DEFAULT_SOFT_ORDER: readonly string[] = Object.freeze(['moodSeparation', 'genreSeparation', 'repeatAlbum']);

export function isLevel(value: unknown): value is PolicyLevel {
  return typeof value === 'string' && LEVELS.includes(value);
}

/** The defaults overlaid with a stored map of levels; a word that is no level falls back per rule. */
export function overlayPolicy(defaults: Readonly<Policy>, stored: unknown): Policy {
  const policy: Record<string, unknown> = {};
  // Entries go in through setOwn, here and below, so that a rule name such as '__proto__' becomes
  // a key and does not touch the prototype.
  for (const rule of Object.keys(defaults)) setOwn(policy, rule, defaults[rule]);
  if (isRecord(stored)) for (const rule of Object.keys(stored)) setOwn(policy, rule, stored[rule]);
  for (const rule of Object.keys(policy)) {
    // With 'HARD' stored for repeatAlbum the rule returns to its default 'soft'. A rule without a
    // default also becomes 'soft'. The own-key lookup keeps a rule called 'constructor' from
    // picking up an inherited function.
    if (!isLevel(policy[rule])) setOwn(policy, rule, ownValue<PolicyLevel>(defaults, rule) ?? 'soft');
  }
  return policy as Policy;
}

/**
 * Returns a new object per call, because normalizeSlot writes into it. The timing fields are left
 * out here and added by that repair.
 */
export function defaultSlot(): FormatSlot {
  return {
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
  };
}

// Built through the same repair as stored slots, so that repairing the defaults changes nothing.
function defaultHourFormats(): Record<string, HourFormat> {
  const slot = (fields: Partial<FormatSlot>): FormatSlot => normalizeSlot({ ...defaultSlot(), ...fields });
  return {
    'Heliaan Basis': {
      name: 'Heliaan Basis',
      targetMinutes: 60,
      slots: [
        slot({ category: '80s', shuffleGroup: 'A' }),
        slot({ category: '60s,70s', shuffleGroup: 'A' }),
        slot({ category: '80s', shuffleGroup: 'A' }),
        slot({ type: 'JINGLE', category: '', subcategory: '' }),
      ],
    },
  };
}

function defaultDayFormats(firstHourFormat = 'Heliaan Basis'): Record<string, DayFormat> {
  return { Week: { name: 'Week', days: [0, 1, 2, 3, 4, 5, 6], entries: [{ time: '00:00', hourFormat: firstHourFormat }] } };
}

/**
 * The policy and the order are copied because the constants are frozen and shared, while callers
 * may edit what they receive.
 */
export function defaults(): FormatPlannerRecord {
  return {
    schema: 1,
    enabled: true,
    runtimeMode: 'format',
    activeDayFormat: 'Week',
    policy: { ...DEFAULT_POLICY },
    softOrder: [...DEFAULT_SOFT_ORDER],
    hourFormats: defaultHourFormats(),
    dayFormats: defaultDayFormats(),
  };
}

function normalizeSlot(value: unknown): FormatSlot {
  const stored = isRecord(value) ? value : {};
  const slot = defaultSlot() as StoredRecord;
  // Stored fields win over the defaults whatever their type, and unknown fields come along too.
  // Just the four assignments below force a type.
  for (const name of Object.keys(stored)) setOwn(slot, name, stored[name]);
  // An absent or empty mode is turned into 'NORMAL' before modeWord sees it.
  slot.timingMode = modeWord(text(stored.timingMode) || 'NORMAL');
  slot.timingAt = text(stored.timingAt);
  slot.timingTolerance = nonNegative(stored.timingTolerance);
  slot.shuffleGroup = text(stored.shuffleGroup);
  return slot as FormatSlot;
}

/**
 * Writes into the given record itself. That is acceptable because normalize passes parts of its
 * own JSON copy, not the caller's object.
 */
function normalizeHourFormat(name: string, value: unknown): HourFormat {
  const format = (isRecord(value) ? value : {}) as StoredRecord;
  format.name = name;
  // Zero counts as not set and gives 60. Other finite numbers go on to the clamp, so -5 ends as 1
  // and 500 as 240.
  const target = isFiniteNumber(format.targetMinutes) && format.targetMinutes !== 0 ? format.targetMinutes : 60;
  format.targetMinutes = Math.min(240, Math.max(1, target));
  // An empty or unusable list gives one default slot, so code that walks the cycle can rely on at
  // least one.
  format.slots = Array.isArray(format.slots) && format.slots.length ? format.slots.map(normalizeSlot) : [normalizeSlot(undefined)];
  return format as HourFormat;
}

function normalizeDays(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const days: number[] = [];
  for (const item of value) {
    const day = Number(item);
    // Keeps the first of equal days and the stored order: [1, 1, '2', 7] gives [1, 2].
    if (Number.isInteger(day) && day >= 0 && day <= 6 && !days.includes(day)) days.push(day);
  }
  return days;
}

function normalizeEntry(value: unknown): DayFormatEntry {
  const stored = isRecord(value) ? value : {};
  // Two digits on both sides are required because the sort in normalizeDayFormat compares times as
  // text, where '7:00' would land after '18:00'.
  const time = typeof stored.time === 'string' && /^\d{2}:\d{2}$/.test(stored.time) ? stored.time : '00:00';
  return { time, hourFormat: text(stored.hourFormat) };
}

function normalizeDayFormat(name: string, value: unknown, firstHourFormat: string): DayFormat {
  const format = (isRecord(value) ? value : {}) as StoredRecord;
  format.name = name;
  format.days = normalizeDays(format.days);
  const stored = Array.isArray(format.entries) && format.entries.length ? format.entries : [{ time: '00:00', hourFormat: firstHourFormat }];
  // Times have a fixed width here, so text order is number order. The sort is stable, so equal
  // times keep their stored order.
  format.entries = stored.map(normalizeEntry).sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
  return format as DayFormat;
}

/**
 * The order of steps matters: the policy must be repaired before the soft order is filtered by it,
 * the hour formats before a day format can borrow the first one, and the active name is checked
 * last against the final map.
 */
export function normalize(input: unknown): FormatPlannerRecord {
  // All later steps write into this copy, which keeps the caller's record unchanged.
  const planner: StoredRecord = isRecord(input) ? jsonCopy(input) : {};
  planner.schema = 1;
  planner.enabled = planner.enabled !== false;
  planner.runtimeMode = 'format';
  planner.activeDayFormat = text(planner.activeDayFormat) || 'Week';
  const policy = overlayPolicy(DEFAULT_POLICY, planner.policy);
  planner.policy = policy;
  // The default order passes the same filter, so that a second repair finds nothing to drop.
  const order: unknown[] = Array.isArray(planner.softOrder) ? planner.softOrder : [...DEFAULT_SOFT_ORDER];
  planner.softOrder = order.filter((rule): rule is string => typeof rule === 'string' && ownValue(policy, rule) === 'soft');

  const storedHours = isRecord(planner.hourFormats) ? planner.hourFormats : {};
  let hourFormats: Record<string, HourFormat> = {};
  for (const name of Object.keys(storedHours)) setOwn(hourFormats, name, normalizeHourFormat(name, storedHours[name]));
  // A stored entry of any kind yields a format, so this happens just when there was no map or an
  // empty one.
  if (!Object.keys(hourFormats).length) hourFormats = defaultHourFormats();
  planner.hourFormats = hourFormats;

  // Read after the default has been filled in, so there is always a name to give.
  const firstHourFormat = Object.keys(hourFormats)[0];
  const storedDays = isRecord(planner.dayFormats) ? planner.dayFormats : {};
  let dayFormats: Record<string, DayFormat> = {};
  for (const name of Object.keys(storedDays)) setOwn(dayFormats, name, normalizeDayFormat(name, storedDays[name], firstHourFormat));
  if (!Object.keys(dayFormats).length) dayFormats = defaultDayFormats();
  planner.dayFormats = dayFormats;

  // Covers both a stored name that no longer exists and the 'Week' filled in above when the map
  // has no such key.
  if (!hasOwnName(dayFormats, planner.activeDayFormat)) planner.activeDayFormat = Object.keys(dayFormats)[0];
  return planner as FormatPlannerRecord;
}

/**
 * An unreadable value becomes 0, which validate takes as no bound, so it causes no message.
 */
function bpm(value: unknown): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Checks the repaired copy, so it reports what repair deliberately leaves for a person, and
 * returns that copy even when there are issues.
 */
export function validate(input: unknown): FormatValidation {
  const planner = normalize(input);
  const issues: string[] = [];
  // The repair leaves these settings as stored, so the test is strict: the text 'true' does not
  // switch them on.
  const tohOn = isRecord(planner.toh) && planner.toh.enabled === true;
  for (const name of Object.keys(planner.hourFormats)) {
    const format = ownValue<HourFormat>(planner.hourFormats, name)!;
    format.slots.forEach((slot, index) => {
      const at = `Uurformat “${name}”, positie ${index + 1}`;
      if (!text(slot.type).trim()) issues.push(`${at}: tracktype ontbreekt.`);
      const min = bpm(slot.bpmMin);
      const max = bpm(slot.bpmMax);
      if (min > 0 && max > 0 && min > max) issues.push(`${at}: BPM MIN mag niet hoger zijn dan BPM MAX.`);
      const mode = timingMode(slot);
      if (mode === 'FIXED' && timingOffsetSec(slot) === null) issues.push(`${at}: FIXED heeft een geldige tijd MM:SS nodig.`);
      if (mode === 'SEMI_FIXED' && timingOffsetSec(slot) === null) issues.push(`${at}: SEMI-FIXED heeft een geldige tijd MM:SS nodig.`);
      // With the managed top of hour on, a FILL needs no timed slot of its own in the cycle.
      if (mode === 'FILL' && !nextTimedSlot(format, index) && !tohOn) {
        issues.push(`${at}: FILL heeft later in de cyclus een FIXED of SEMI-FIXED positie nodig.`);
      }
    });
  }
  for (const name of Object.keys(planner.dayFormats)) {
    const format = ownValue<DayFormat>(planner.dayFormats, name)!;
    if (!format.days.length) issues.push(`Dagformat “${name}” heeft geen weekdagen.`);
    for (const entry of format.entries) {
      // Asks for an own key, so an entry that names 'toString' is reported as missing.
      if (!hasOwnName(planner.hourFormats, entry.hourFormat)) {
        issues.push(`Dagformat “${name}” ${entry.time}: uurformat “${entry.hourFormat}” ontbreekt.`);
      }
    }
  }
  return { ok: issues.length === 0, issues, planner };
}
