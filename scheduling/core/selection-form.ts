// What the selection rules dialog, the profile select and the track editor's exclusion block show and
// read, without the screen: the form of one selection profile, the sorted profile names, the chips of a
// track's schedule exclusion and the track editor's fixed suggestion lists.
import { compareNames } from '../../library/core/library-core.ts';
import type { ScheduleExclusion } from '../../library/core/track.ts';
import { DEFAULT_POLICY } from './format-record.ts';
import type { PolicyLevel } from './format-types.ts';
import { ownValue } from './own-keys.ts';
import type { Rules, Selection, SelectionProfile } from './rules-record.ts';
import { isRecord, readNumber } from './stored-values.ts';

export const SELECTION_TEXTS = Object.freeze({
  title: 'MUZIEKSELECTIE & REGELS',
  intro:
    'Format Planner bepaalt WAT er komt. Dit profiel bepaalt WELKE track Tolvek daarvoor kiest. Wijzig de velden hieronder en klik daarna op PROFIEL OPSLAAN.',
  help: 'HARD wordt nooit losgelaten. ZACHT mag alleen worden versoepeld als het formatslot anders niet gevuld kan worden. UIT controleert die regel niet.',
  clean: 'Geen wijzigingen',
  dirty: 'Niet opgeslagen wijzigingen',
  saving: 'Opslaan…',
  noName: 'Geef het profiel een naam.',
  badMinutes: 'Blokkeertijden moeten 0 of hoger zijn.',
  saved: (name: string) => `Muziekselectie “${name}” opgeslagen.`,
  deleteQuestion: (name: string) => `Muziekselectieprofiel “${name}” verwijderen?`,
  deleted: 'Muziekselectieprofiel verwijderd.',
  discardAndLoad: 'Niet opgeslagen wijzigingen verwerpen en een ander profiel laden?',
  discard: 'Niet opgeslagen wijzigingen verwerpen?',
  closeDirty: 'Er zijn niet opgeslagen wijzigingen. Toch sluiten?',
  rulesTooltip: 'Bepaalt welke track binnen een formatslot gekozen mag worden',
  rotationTooltip: 'Vul de uitzendlijst volgens het actieve Format en muziekselectieprofiel',
  selectTooltip: (name: string) => (name ? `Muziekselectie: ${name}` : 'Kies een muziekselectieprofiel'),
  notFound: 'Muziekselectieprofiel niet gevonden',
  activated: (name: string) => `Muziekselectie gebruikt nu “${name}”`,
  notActivated: (message: string) => `Muziekselectie niet geactiveerd: ${message}`,
});

export const MINUTE_FIELDS = Object.freeze([
  { field: 'repeatTrack', id: 'selRepeatTrack', label: 'Zelfde track blokkeren', unit: 'minuten' },
  { field: 'repeatArtist', id: 'selRepeatArtist', label: 'Zelfde artiest blokkeren', unit: 'minuten' },
  { field: 'repeatTitle', id: 'selRepeatTitle', label: 'Zelfde titel blokkeren', unit: 'minuten' },
  { field: 'repeatAlbum', id: 'selRepeatAlbum', label: 'Zelfde album blokkeren', unit: 'minuten' },
  { field: 'imagingRepeat', id: 'selImagingRepeat', label: 'Zelfde jingle/sweeper/promo blokkeren', unit: 'minuten · alleen exact hetzelfde imaging-bestand' },
] as const);

export type MinuteField = (typeof MINUTE_FIELDS)[number]['field'];

/** The rows of the rule strengths, in the order the soft order is read. */
export const POLICY_ROWS = Object.freeze([
  { rule: 'repeatTrack', label: 'Zelfde track' },
  { rule: 'repeatArtist', label: 'Zelfde artiest' },
  { rule: 'repeatTitle', label: 'Zelfde titel' },
  { rule: 'repeatAlbum', label: 'Zelfde album' },
  { rule: 'genreSeparation', label: 'Zelfde genre direct na elkaar' },
  { rule: 'moodSeparation', label: 'Zelfde mood direct na elkaar' },
  { rule: 'genderSeparation', label: 'Zelfde Male/Female direct na elkaar' },
] as const);

export const LEVEL_OPTIONS: ReadonlyArray<{ level: PolicyLevel; label: string }> = Object.freeze([
  { level: 'hard', label: 'HARD' },
  { level: 'soft', label: 'ZACHT' },
  { level: 'off', label: 'UIT' },
]);

export const SELECTION_OPTIONS: ReadonlyArray<{ value: Selection; label: string }> = Object.freeze([
  { value: 'LRP', label: 'Least Recently Played' },
  { value: 'RANDOM', label: 'Random' },
]);

/** One minute input as the page sees it: its text and whether the browser could not read what was typed. */
export interface MinuteInput {
  value: string;
  /** `validity.badInput`: "abc", "1e" or "-" in a number field reads as an empty value. */
  badInput?: boolean;
}

export interface ProfileForm {
  selection: string;
  minutes: Record<MinuteField, MinuteInput>;
  levels: Record<string, string>;
}

/** A minute input as whole minutes (halves upward), or null when it refuses the save. */
export function readMinutes(input: MinuteInput): number | null {
  if (input.badInput) return null;
  const raw = input.value.trim();
  if (raw === '') return 0;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) return null;
  return Math.round(n) + 0;
}

const isLevel = (value: unknown): value is PolicyLevel => value === 'hard' || value === 'soft' || value === 'off';

export type FormReading = { ok: true; profile: SelectionProfile } | { ok: false; error: string };

/** The profile the form describes; the soft order is the ZACHT rows in row order. */
export function readProfileForm(form: ProfileForm): FormReading {
  const minutes = {} as Record<MinuteField, number>;
  for (const { field } of MINUTE_FIELDS) {
    const value = readMinutes(form.minutes[field] ?? { value: '' });
    if (value === null) return { ok: false, error: SELECTION_TEXTS.badMinutes };
    minutes[field] = value;
  }
  const policy: Record<string, PolicyLevel> = {};
  const softOrder: string[] = [];
  for (const { rule } of POLICY_ROWS) {
    const chosen = ownValue(form.levels, rule);
    const level = isLevel(chosen) ? chosen : (ownValue<PolicyLevel>(DEFAULT_POLICY, rule) ?? 'off');
    policy[rule] = level;
    if (level === 'soft') softOrder.push(rule);
  }
  return {
    ok: true,
    profile: { selection: form.selection === 'RANDOM' ? 'RANDOM' : 'LRP', ...minutes, policy: policy as SelectionProfile['policy'], softOrder },
  };
}

/** What the form shows for a stored profile: a rule without level shows its default. */
export function profileFormValues(profile: unknown): { selection: Selection; minutes: Record<MinuteField, string>; levels: Record<string, PolicyLevel> } {
  const p = isRecord(profile) ? profile : {};
  const minutes = {} as Record<MinuteField, string>;
  for (const { field } of MINUTE_FIELDS) {
    const n = readNumber(p[field]);
    minutes[field] = Number.isFinite(n) ? String(n) : '0';
  }
  const levels: Record<string, PolicyLevel> = {};
  for (const { rule } of POLICY_ROWS) {
    const stored = ownValue(p.policy, rule);
    levels[rule] = isLevel(stored) ? stored : (ownValue<PolicyLevel>(DEFAULT_POLICY, rule) ?? 'off');
  }
  return { selection: p.selection === 'RANDOM' ? 'RANDOM' : 'LRP', minutes, levels };
}

/** The profile names in Dutch collation with numeric order. */
export function profileNames(rules: Rules): string[] {
  return isRecord(rules.selectionProfiles) ? Object.keys(rules.selectionProfiles).sort(compareNames) : [];
}

export interface Chip {
  label: string;
  value: number;
}

const two = (n: number) => String(n).padStart(2, '0');

export const HOUR_CHIPS: readonly Chip[] = Object.freeze(Array.from({ length: 24 }, (_, hour) => ({ label: `${two(hour)}:00`, value: hour })));
export const DAY_CHIPS: readonly Chip[] = Object.freeze(
  ['Ma', 'Di', 'Wo', 'Do', 'Vr', 'Za', 'Zo'].map((label, i) => ({ label, value: (i + 1) % 7 })),
);
export const MONTH_CHIPS: readonly Chip[] = Object.freeze(
  ['Jan', 'Feb', 'Mrt', 'Apr', 'Mei', 'Jun', 'Jul', 'Aug', 'Sep', 'Okt', 'Nov', 'Dec'].map((label, i) => ({ label, value: i + 1 })),
);

export const EXCLUSION_BLOCKS = Object.freeze([
  { key: 'hours', id: 'editScheduleHours', label: 'Uren', chips: HOUR_CHIPS },
  { key: 'days', id: 'editScheduleDays', label: 'Dagen', chips: DAY_CHIPS },
  { key: 'months', id: 'editScheduleMonths', label: 'Maanden', chips: MONTH_CHIPS },
] as const);

export type ExclusionList = (typeof EXCLUSION_BLOCKS)[number]['key'];

export const EXCLUSION_TEXTS = Object.freeze({
  title: 'UITSLUITEN OP TIJD / DATUM',
  enabled: 'Deze track automatisch overslaan wanneer onderstaande selectie van toepassing is',
  help: 'Selecteer alleen wat je wilt beperken. Geselecteerde uren, dagen en maanden worden gecombineerd. Laat een rij leeg als die geen beperking moet geven.',
});

export interface ExclusionView {
  enabled: boolean;
  /** Per block, for each chip in chip order, whether it is selected. */
  selected: Record<ExclusionList, boolean[]>;
}

/** A list as stored: a list of numbers or number texts; anything that is no list selects nothing. */
function storedValues(value: unknown): Set<number> {
  const found = new Set<number>();
  if (!Array.isArray(value)) return found;
  for (const item of value) {
    const n = readNumber(item);
    if (Number.isFinite(n)) found.add(n);
  }
  return found;
}

/** The chips a track's stored exclusion selects. Never throws, whatever the track holds. */
export function exclusionView(track: unknown): ExclusionView {
  const exclusion = isRecord(track) && isRecord(track.scheduleExclusion) ? track.scheduleExclusion : {};
  const selected = {} as Record<ExclusionList, boolean[]>;
  for (const block of EXCLUSION_BLOCKS) {
    const values = storedValues(exclusion[block.key]);
    selected[block.key] = block.chips.map((chip) => values.has(chip.value));
  }
  return { enabled: exclusion.enabled === true, selected };
}

/** The exclusion the chips describe: selected values as numbers, in chip order. */
export function readExclusion(view: ExclusionView): ScheduleExclusion {
  const list = (key: ExclusionList) => {
    const block = EXCLUSION_BLOCKS.find((b) => b.key === key)!;
    return block.chips.filter((_, i) => view.selected[key]?.[i] === true).map((chip) => chip.value);
  };
  return { enabled: view.enabled === true, hours: list('hours'), days: list('days'), months: list('months') };
}

/** Suggestions of the track editor's descriptive inputs; any other text may still be typed. */
export const PICK_LISTS: ReadonlyArray<{ input: string; values: readonly string[] }> = Object.freeze([
  { input: 'edit_mood', values: ['Upbeat', 'Feelgood', 'Relaxed', 'Romantic', 'Energetic', 'Calm', 'Dark', 'Melancholic'] },
  { input: 'edit_rotationClass', values: ['Power', 'Gold', 'Secondary', 'Recurrent', 'Special'] },
  { input: 'edit_gender', values: ['Male', 'Female', 'Group', 'Mixed', 'Instrumental'] },
  { input: 'edit_language', values: ['NL', 'EN', 'DE', 'FR', 'IT', 'ES', 'Instrumental'] },
  { input: 'edit_startType', values: ['Direct', 'Short Fade', 'Long Fade', 'Direct,Short Fade', 'Soft', 'Build', 'Cold', 'Instrumental'] },
  { input: 'edit_endType', values: ['Hard', 'Short Fade', 'Long Fade', 'Soft Fade'] },
]);

/** Hours of AUTO ROTATIE from the hours select: 1, 2 or 4; anything that is no number counts as 1. */
export function rotationHours(value: unknown): number {
  const n = Math.floor(readNumber(value));
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

export const ITEMS_PER_HOUR = 18;
