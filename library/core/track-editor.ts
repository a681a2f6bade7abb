// The page-side rules of the track editor: the values an opening fills into a record that lacks them, and
// the checks of a save in their fixed order, each with the message the operator reads. The dialog hands
// over its inputs as the texts they hold; nothing here touches the page or the bridge.
import { TolvekCueCore } from './cue-core.ts';
import { TolvekCueEditor } from '../../editors/core/cue-editor.ts';
import type { Track } from './track.ts';

/** Filled into a record at opening; stored only by a save. The fade is the editor's 1.695 s, not the analysis's 5 s. */
export const tolvekCueDefaults = Object.freeze({
  fadeIn: 0,
  fade: 1.695,
  startThreshold: -25,
  mixThreshold: -15,
  endThreshold: -28,
  loudness: 1,
});

export const BASE_TEXT_FIELDS = ['artist', 'title', 'album', 'genre', 'category', 'subcategory', 'year', 'type'] as const;
export const DESCRIPTIVE_FIELDS = ['mood', 'rotationClass', 'gender', 'language', 'startType', 'endType'] as const;
export const CUE_FIELDS = ['start', 'intro', 'outro', 'end', 'fade'] as const;
export const LEVEL_FIELDS = ['startThreshold', 'mixThreshold', 'endThreshold', 'loudness', 'fadeIn', 'gainDb'] as const;

type InputField =
  | (typeof BASE_TEXT_FIELDS)[number]
  | (typeof DESCRIPTIVE_FIELDS)[number]
  | (typeof CUE_FIELDS)[number]
  | (typeof LEVEL_FIELDS)[number]
  | 'energy'
  | 'bpm';

/** The editor's inputs by field name, as the texts the page's inputs hold. */
export type EditorInputs = Partial<Record<InputField, string>>;

export const MESSAGE_ENERGY = 'Energy moet tussen 1 en 5 liggen.';
export const MESSAGE_BPM = 'BPM moet tussen 30 en 260 liggen.';
export const MESSAGE_CUES =
  'Controleer START ≤ INTRO ≤ MIX ≤ END en wacht tot de audiolengte bekend is. Nul betekent: punt niet ingesteld.';
export const MESSAGE_FADE_LOUDNESS = 'Fade moet 0 of hoger zijn; loudness moet tussen 0 en 1 liggen.';
export const MESSAGE_GAIN = 'Track gain moet tussen −12,0 en +6,0 dB liggen.';
export const MESSAGE_SAVED = 'Trackgegevens, cuepunten, 7-punts fade en gain opgeslagen';
export const MESSAGE_SAVE_FAILED = 'Opslaan mislukt: ';

/** Writes every default the record lacks (absent or null) into it; a stored 0 stays. */
export function applyCueDefaults(track: Track): void {
  for (const [field, value] of Object.entries(tolvekCueDefaults)) {
    if (track[field] === undefined || track[field] === null) track[field] = value;
  }
}

/** What a record's field shows in its input: absent or null as the empty text. */
export function inputText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function numberOf(text: string | undefined): number {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? 0 : Number(trimmed);
}

/**
 * The loudness a save stores: an empty input keeps the record's own (1 without one), since a 0 there
 * would put the track on air silent; a typed 0 stays a 0.
 */
export function loudnessOf(text: string | undefined, record: Track): number {
  if ((text ?? '').trim() === '') {
    const own = record.loudness;
    return typeof own === 'number' && Number.isFinite(own) ? own : tolvekCueDefaults.loudness;
  }
  return Number(text);
}

export interface SaveContext {
  /** The preview's duration; used as the record's when finite and above 0. */
  previewDuration?: number;
  /** Runs on the copy before the cue checks (the seven-point panel's read); an error text stops the save. */
  readExtras?: ReadonlyArray<(copy: Track) => { ok: true } | { ok: false; error: string }>;
}

export type SaveCheck = { ok: true; track: Track } | { ok: false; error: string };

/**
 * The copy of `record` a save would send, or the first failing check's message. The record itself is
 * not touched.
 */
export function checkSave(record: Track, inputs: EditorInputs, context: SaveContext = {}): SaveCheck {
  const copy: Track = { ...record };
  for (const field of BASE_TEXT_FIELDS) copy[field] = (inputs[field] ?? '').trim() as never;
  for (const field of DESCRIPTIVE_FIELDS) copy[field] = (inputs[field] ?? '').trim();

  const energyText = (inputs.energy ?? '').trim();
  const bpmText = (inputs.bpm ?? '').trim();
  copy.energy = energyText === '' ? '' : Number(energyText);
  copy.bpm = bpmText === '' ? '' : Number(bpmText);
  if (copy.energy !== '' && !(Number.isInteger(copy.energy) && copy.energy >= 1 && copy.energy <= 5)) {
    return { ok: false, error: MESSAGE_ENERGY };
  }
  if (copy.bpm !== '' && !(Number.isFinite(copy.bpm) && copy.bpm >= 30 && copy.bpm <= 260)) {
    return { ok: false, error: MESSAGE_BPM };
  }

  for (const field of CUE_FIELDS) copy[field] = numberOf(inputs[field]);
  for (const field of LEVEL_FIELDS) copy[field] = numberOf(inputs[field]);
  copy.loudness = loudnessOf(inputs.loudness, record);

  const preview = context.previewDuration;
  if (typeof preview === 'number' && Number.isFinite(preview) && preview > 0) copy.duration = preview;

  for (const read of context.readExtras ?? []) {
    const result = read(copy);
    if (!result.ok) return { ok: false, error: result.error };
  }

  const cues = TolvekCueEditor.validate(copy, copy.duration);
  if (!cues.ok) return { ok: false, error: cues.error };
  if (!TolvekCueCore.validate(copy, copy.duration)) return { ok: false, error: MESSAGE_CUES };

  const fade = copy.fade as number;
  const fadeIn = copy.fadeIn as number;
  const loudness = copy.loudness as number;
  if (![fade, fadeIn, loudness].every((n) => Number.isFinite(n) && n >= 0) || loudness > 1) {
    return { ok: false, error: MESSAGE_FADE_LOUDNESS };
  }
  const gain = copy.gainDb as number;
  if (!(Number.isFinite(gain) && gain >= -12 && gain <= 6)) return { ok: false, error: MESSAGE_GAIN };

  copy.cueMode = 'manual';
  copy.manualCue = true;
  return { ok: true, track: copy };
}
