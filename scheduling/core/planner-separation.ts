// Selection profiles inside the rules record: which track fills a position (LRP or random), within how
// many minutes the same track, artist, title, album or imaging file may not return, and how strictly
// each separation rule holds. Works in place on the record it is given, so the page's shared `rules`
// stays one object; callers that must survive a failed save hand in a deep copy.
import { DEFAULT_POLICY, DEFAULT_SOFT_ORDER, overlayPolicy } from './format-record.ts';
import type { FormatPlannerRecord, PolicyLevel } from './format-types.ts';
import { hasOwnName, ownValue, setOwn } from './own-keys.ts';
import type { Rules, Selection, SelectionProfile } from './rules-record.ts';
import { isRecord, jsonCopy, readNumber, text, type StoredRecord } from './stored-values.ts';

/**
 * One list drives reading, normalising and applying, so a field added here takes part in
 * profileFromRules, normalizeProfile and applyProfile at once. It then needs a seed in
 * SEED_MINUTES as well, because that record is keyed by ProfileField.
 */
const PROFILE_FIELDS = Object.freeze(['repeatTrack', 'repeatArtist', 'repeatTitle', 'repeatAlbum', 'imagingRepeat'] as const);
type ProfileField = (typeof PROFILE_FIELDS)[number];

const POLICY_DEFAULTS = DEFAULT_POLICY;

/**
 * Used when the rules hold null or nothing for a field. A stored 0 is kept as 0, since it is a
 * real choice and not a gap.
 */
const SEED_MINUTES: Readonly<Record<ProfileField, number>> = Object.freeze({
  repeatTrack: 120,
  repeatArtist: 240,
  repeatTitle: 120,
  repeatAlbum: 0,
  imagingRepeat: 30,
});

/** Soft rules missing from a soft order join it in this order. */
const SOFT_APPEND_ORDER = ['moodSeparation', 'genreSeparation', 'repeatAlbum', 'repeatArtist', 'repeatTitle', 'repeatTrack', 'genderSeparation'];

const DEFAULT_PROFILE_NAME = 'Heliaan Basis';
/**
 * On a plain object these names can reach the prototype chain instead of an ordinary entry, so
 * saveProfile throws on them and ensureProfiles passes over them when it picks a name.
 */
const RESERVED_NAMES: readonly string[] = ['__proto__', 'constructor', 'prototype'];
const SLOT_TEXT_FIELDS = [
  'type',
  'category',
  'subcategory',
  'genre',
  'mood',
  'energy',
  'rotationClass',
  'gender',
  'language',
  'startType',
  'endType',
  'shuffleGroup',
] as const;

export interface FormatPlannerApi {
  normalize?: (value: unknown) => FormatPlannerRecord;
  defaults?: () => FormatPlannerRecord;
}

export interface MigrationResult<T> {
  rules: T;
  migrated: boolean;
  formatMigrated: boolean;
  profileMigrated: boolean;
}

/**
 * Whole minutes, never negative: 12.5 becomes 13, while -4, infinity and NaN become 0 and not the
 * seed value.
 */
function minuteValue(value: unknown): number {
  const n = readNumber(value);
  return Number.isFinite(n) && n >= 0 ? Math.round(n) : 0;
}

function selectionValue(value: unknown): Selection {
  return text(value).toUpperCase() === 'RANDOM' ? 'RANDOM' : 'LRP';
}

/**
 * Returns an empty string when no candidate is usable, which lets callers add their default with
 * ||.
 */
function firstTrimmed(values: unknown[], usable: (name: string) => boolean = () => true): string {
  for (const value of values) {
    const name = text(value).trim();
    if (name && usable(name)) return name;
  }
  return '';
}

const isReserved = (name: string) => RESERVED_NAMES.includes(name);

/**
 * Builds a profile from the top-level rule fields, the same ones applyProfile writes, so a record
 * without profiles keeps its present behaviour. Levels are taken over unchecked here;
 * normalizeProfile passes them through overlayPolicy later.
 */
function profileFromRules(rules?: unknown): SelectionProfile {
  const r: StoredRecord = isRecord(rules) ? rules : {};
  const planner: StoredRecord = isRecord(r.formatPlanner) ? r.formatPlanner : {};
  const selection = [r.selection, r.selectionMode].find((value) => text(value) !== '');
  const profile: StoredRecord = { selection: selectionValue(selection) };
  for (const field of PROFILE_FIELDS) profile[field] = minuteValue(r[field] == null ? SEED_MINUTES[field] : r[field]);
  profile.policy = { ...POLICY_DEFAULTS };
  // The first source that is a record wins as a whole. Levels in the later ones are not merged in;
  // what it leaves out comes from the defaults spread above.
  const policy = [r.selectionPolicy, planner.policy, r.policy].find(isRecord);
  if (policy) for (const rule of Object.keys(policy)) setOwn(profile.policy as StoredRecord, rule, policy[rule]);
  profile.softOrder = Array.isArray(r.selectionSoftOrder)
    ? [...r.selectionSoftOrder]
    : Array.isArray(planner.softOrder)
      ? [...planner.softOrder]
      : [...DEFAULT_SOFT_ORDER];
  return profile as SelectionProfile;
}

/**
 * Layers the profile's own fields over a profile read from the fallback rules. The overlay is one
 * level deep: a profile with its own policy replaces the fallback policy entirely, and gaps in it
 * are not filled from the rules.
 */
function normalizeProfile(profile: unknown, fallbackRules?: unknown): SelectionProfile {
  const merged: StoredRecord = { ...profileFromRules(fallbackRules) };
  if (isRecord(profile)) {
    const own = jsonCopy(profile);
    for (const field of Object.keys(own)) setOwn(merged, field, own[field]);
  }
  const policy = overlayPolicy(POLICY_DEFAULTS, merged.policy);
  const soft = (rule: unknown): rule is string => typeof rule === 'string' && ownValue(policy, rule) === 'soft';
  // Keeps the stored order but drops rules that are no longer soft; the next line appends soft
  // rules that are missing. With just repeatTitle and repeatArtist soft, a stored order of
  // moodSeparation, repeatTitle becomes repeatTitle, repeatArtist.
  const softOrder = (Array.isArray(merged.softOrder) ? merged.softOrder : []).filter(soft);
  for (const rule of SOFT_APPEND_ORDER) if (soft(rule) && !softOrder.includes(rule)) softOrder.push(rule);

  const result: StoredRecord = { selection: selectionValue(merged.selection) };
  for (const field of PROFILE_FIELDS) {
    // An explicit null in the profile overrides the fallback during the merge, so imagingRepeat
    // needs its 30 minutes put back here.
    result[field] = field === 'imagingRepeat' && merged[field] == null ? SEED_MINUTES.imagingRepeat : minuteValue(merged[field]);
  }
  result.policy = policy;
  result.softOrder = softOrder;
  // Fields this module does not know are carried along, so normalising does not lose them from a
  // stored profile.
  for (const field of Object.keys(merged)) if (!hasOwnName(result, field)) setOwn(result, field, merged[field]);
  return result as SelectionProfile;
}

function recordOf(rules: unknown): StoredRecord {
  if (!isRecord(rules)) throw new Error('Ongeldige Tolvek-regels');
  return rules;
}

/**
 * Repairs the record in place and returns the live profiles object. Each stored profile is
 * replaced by a new object on every call, so a profile reference obtained earlier no longer points
 * into the record.
 */
function ensureProfiles(rules: unknown): Record<string, SelectionProfile> {
  const r = recordOf(rules);
  if (!isRecord(r.selectionProfiles)) r.selectionProfiles = {};
  const profiles = r.selectionProfiles as Record<string, SelectionProfile>;
  // A name that saving refuses is never taken over from the rotation fields either.
  const preferred = firstTrimmed([r.activeSelectionProfile, r.activeRotation, r.name], (name) => !isReserved(name)) || DEFAULT_PROFILE_NAME;
  if (!Object.keys(profiles).length) setOwn(profiles, preferred, profileFromRules(r));
  for (const name of Object.keys(profiles)) setOwn(profiles, name, normalizeProfile(profiles[name], r));
  // Other profiles may exist while the preferred name is missing. An active name of "Weg" beside a
  // single profile "Dag" therefore creates "Weg" from the top-level fields.
  if (!hasOwnName(profiles, preferred)) setOwn(profiles, preferred, normalizeProfile(profileFromRules(r), r));
  const active = r.activeSelectionProfile;
  // An active name with stray spaces, such as " Dag ", is no key itself and is replaced here by
  // the trimmed name.
  if (!(typeof active === 'string' && hasOwnName(profiles, active))) r.activeSelectionProfile = preferred;
  return profiles;
}

function activeProfile(rules: unknown): SelectionProfile {
  const profiles = ensureProfiles(rules);
  // The non-null assertion holds because ensureProfiles has just made the active name an own key.
  // Writing to the returned object changes the stored profile until the next repair replaces it.
  return ownValue<SelectionProfile>(profiles, (rules as StoredRecord).activeSelectionProfile)!;
}

/**
 * Makes the profile active and mirrors it onto the top-level fields. An unknown name returns false
 * and leaves the mirrored fields alone, although ensureProfiles has already run its repairs.
 */
function applyProfile(rules: unknown, name: unknown): boolean {
  const profiles = ensureProfiles(rules);
  const r = rules as StoredRecord;
  if (typeof name !== 'string' || !hasOwnName(profiles, name)) return false;
  const profile = normalizeProfile(profiles[name], r);
  setOwn(profiles, name, profile);
  r.activeSelectionProfile = name;
  r.selection = profile.selection;
  for (const field of PROFILE_FIELDS) r[field] = profile[field];
  r.selectionPolicy = jsonCopy(profile.policy);
  // A separate array, so reordering the top-level list does not reorder the profile's own.
  r.selectionSoftOrder = [...profile.softOrder];
  return true;
}

/**
 * Saving also activates the profile. A blank name falls back to the default name, and a reserved
 * one throws before the new profile is stored.
 */
function saveProfile(rules: unknown, name: unknown, profile: unknown): SelectionProfile {
  const profiles = ensureProfiles(rules);
  const key = text(name).trim() || DEFAULT_PROFILE_NAME;
  if (isReserved(key)) throw new Error('Ongeldige profielnaam');
  setOwn(profiles, key, normalizeProfile(profile, rules));
  applyProfile(rules, key);
  // Read again after applying, because applyProfile stores a newly normalised object under this
  // key.
  return ownValue<SelectionProfile>(profiles, key)!;
}

function deleteProfile(rules: unknown, name: unknown): boolean {
  const profiles = ensureProfiles(rules);
  if (typeof name !== 'string' || !hasOwnName(profiles, name)) return false;
  delete profiles[name];
  // First in JavaScript key order, where integer-like names come before the others: "2" precedes
  // an older "Dag".
  let next = Object.keys(profiles)[0];
  if (next === undefined) {
    next = DEFAULT_PROFILE_NAME;
    // The last profile is gone, so a replacement is built from the top-level fields and the record
    // never ends up without one.
    setOwn(profiles, next, normalizeProfile(profileFromRules(rules), rules));
  }
  // Named active before applying, or the repair inside would bring the removed profile back.
  (rules as StoredRecord).activeSelectionProfile = next;
  return applyProfile(rules, next);
}

function selectionMode(rules: unknown): Selection {
  return activeProfile(rules).selection ?? 'LRP';
}

/**
 * The profile's value comes first, then the top-level rule, then 0. After normalising, the five
 * profile fields are always present, so the fallback matters for other field names.
 */
function repeatMinutes(rules: unknown, field: string): number {
  const profile = activeProfile(rules);
  const own = ownValue(profile, field);
  const fallback = ownValue(rules, field);
  return minuteValue(own != null ? own : fallback != null ? fallback : 0);
}

function policyLevel(rules: unknown, rule: string): PolicyLevel {
  const level = ownValue<PolicyLevel>(activeProfile(rules).policy, rule);
  if (level) return level;
  return ownValue<PolicyLevel>(POLICY_DEFAULTS, rule) ?? 'off';
}

function softOrder(rules: unknown): string[] {
  const order = activeProfile(rules).softOrder;
  return Array.isArray(order) ? [...order] : [];
}

/**
 * Reduces a slot to its text filters, leaving out settings such as selection and repeat. A missing
 * type becomes MUZIEK, but an empty type stays empty.
 */
function schedulingSlot(slot: unknown): Record<(typeof SLOT_TEXT_FIELDS)[number], string> {
  const s: StoredRecord = isRecord(slot) ? slot : {};
  const out = {} as Record<(typeof SLOT_TEXT_FIELDS)[number], string>;
  for (const field of SLOT_TEXT_FIELDS) out[field] = text(s[field]);
  if (s.type == null) out.type = 'MUZIEK';
  return out;
}

/**
 * Comparable text for a format's slots in order. A slot with type MUZIEK, category 80s and the
 * other ten texts empty gives "muziek|80s||||||||||", so capitals and unlisted fields make no
 * difference.
 */
function hourFormatSignature(format: unknown): string {
  const slots = isRecord(format) && Array.isArray(format.slots) ? format.slots : [];
  return slots
    .map((slot) => {
      const converted = schedulingSlot(slot);
      return SLOT_TEXT_FIELDS.map((field) => converted[field]).join('|').toLowerCase();
    })
    .join('>');
}

/**
 * Equal name counts plus each default name being present means the same set of names. Without a
 * usable planner or defaults the answer is true, which lets migrate bring in the old slots.
 */
function plannerLooksDefault(planner: unknown, defaults: unknown): boolean {
  if (!isRecord(planner) || !isRecord(defaults)) return true;
  const ours: StoredRecord = isRecord(planner.hourFormats) ? planner.hourFormats : {};
  const theirs: StoredRecord = isRecord(defaults.hourFormats) ? defaults.hourFormats : {};
  if (Object.keys(ours).length !== Object.keys(theirs).length) return false;
  for (const name of Object.keys(theirs)) {
    if (!hasOwnName(ours, name)) return false;
    if (hourFormatSignature(ours[name]) !== hourFormatSignature(theirs[name])) return false;
  }
  return true;
}

/**
 * The active rotation's slots go before the working slots. If they are present but not a list, the
 * result is empty and the working slots are not tried.
 */
function legacySlotsOf(r: StoredRecord): unknown[] {
  const rotation = ownValue(r.rotations, r.activeRotation);
  const slots = isRecord(rotation) && rotation.slots != null ? rotation.slots : r.slots;
  return Array.isArray(slots) ? slots : [];
}

function isMusicSlot(slot: unknown): boolean {
  const type = isRecord(slot) && slot.type != null ? slot.type : 'MUZIEK';
  return text(type).toUpperCase() === 'MUZIEK';
}

/**
 * Changes the given record and returns the same object. The version stamp decides between the
 * one-time move of old slots and the lighter upkeep on later calls.
 */
function migrate<T>(rules: T, formatPlannerApi?: FormatPlannerApi | null): MigrationResult<T> {
  if (!isRecord(rules)) return { rules, migrated: false, formatMigrated: false, profileMigrated: false };
  const r: StoredRecord = rules;
  const separated = readNumber(r.plannerSeparationVersion) >= 1;
  ensureProfiles(r);
  const normalizePlanner = typeof formatPlannerApi?.normalize === 'function' ? formatPlannerApi.normalize : null;
  let formatMigrated = false;
  let profileMigrated = false;

  if (!separated) {
    const legacy = legacySlotsOf(r);
    const selections = new Set(legacy.filter(isMusicSlot).map((slot) => selectionValue(isRecord(slot) ? slot.selection : undefined)));
    // Old slots each had their own selection, a profile has one. It is taken over when the music
    // slots agree; a mix of LRP and RANDOM leaves the profile's mode as it was. applyProfile must
    // follow to copy it to the top level.
    if (selections.size === 1) activeProfile(r).selection = [...selections][0];
    applyProfile(r, r.activeSelectionProfile);
    profileMigrated = true;

    if (normalizePlanner) {
      let planner = normalizePlanner(r.formatPlanner);
      const defaults = typeof formatPlannerApi?.defaults === 'function' ? formatPlannerApi.defaults() : undefined;
      if (legacy.length && plannerLooksDefault(planner, defaults)) {
        // Collected before hourFormats is replaced, so day entries that used a removed format can
        // be recognised and pointed at the new one.
        const oldNames = Object.keys(planner.hourFormats);
        const name = firstTrimmed([r.activeRotation, r.name, r.activeSelectionProfile]) || DEFAULT_PROFILE_NAME;
        const hourFormats = {};
        setOwn(hourFormats, name, { name, targetMinutes: 60, slots: legacy.map(schedulingSlot) });
        planner.hourFormats = hourFormats;
        for (const day of Object.keys(planner.dayFormats)) {
          for (const entry of ownValue<FormatPlannerRecord['dayFormats'][string]>(planner.dayFormats, day)!.entries) {
            if (entry.hourFormat === '' || oldNames.includes(entry.hourFormat)) entry.hourFormat = name;
          }
        }
        // Stored repaired, so that a later start finds nothing left to change.
        planner = normalizePlanner(planner);
        formatMigrated = true;
      }
      planner.runtimeMode = 'format';
      r.formatPlanner = planner;
    }
  } else if (normalizePlanner) {
    // Normalising comes first and the mode is set on its result, so the stored planner has
    // runtimeMode "format" whatever was there before.
    const planner = normalizePlanner(r.formatPlanner);
    planner.runtimeMode = 'format';
    r.formatPlanner = planner;
    applyProfile(r, r.activeSelectionProfile);
  }

  r.plannerSeparationVersion = 1;
  return { rules, migrated: !separated, formatMigrated, profileMigrated };
}

export const TolvekPlannerSeparation = Object.freeze({
  PROFILE_FIELDS,
  POLICY_DEFAULTS,
  profileFromRules,
  normalizeProfile,
  ensureProfiles,
  activeProfile,
  applyProfile,
  saveProfile,
  deleteProfile,
  schedulingSlot,
  plannerLooksDefault,
  migrate,
  selectionMode,
  repeatMinutes,
  policyLevel,
  softOrder,
});

export type { Rules, SelectionProfile };
