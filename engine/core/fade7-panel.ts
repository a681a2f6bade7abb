// What the track editor's seven-point panel shows and reads: the Smart status chip, the message after
// SMART ANALYSE, the curve the panel's inputs make, and the start-up notice for tracks still waiting for
// a Smart analysis. Plain data in and out; the panel's page code owns the elements.
import { TolvekCrossfade7Core, type Fade7Validation } from './crossfade7-core.ts';
import type { Fade7Track } from './track-fields.ts';

const KIND_LABELS: Record<string, string> = {
  'hard-end': 'HARD EINDE',
  'long-fade': 'LANGE FADE',
  'short-fade': 'KORTE FADE',
  'soft-end': 'ZACHT EINDE',
  unknown: 'ONZEKER',
  'too-short': 'TE KORT',
};

const INTRO_LABELS: Record<string, string> = {
  direct: 'DIRECTE INTRO',
  gentle: 'RUSTIGE INTRO',
  soft: 'ZACHTE INTRO',
  'soft-rise': 'ZACHT OPBOUWEND',
};

const MESSAGE_INCOMPLETE = '7-punts fade: controleer START, END en alle vier tussenpunten.';

/** A stored Smart record or a fresh result, as far as the chip reads it. */
export interface SmartStatusInput {
  kind?: unknown;
  confidence?: unknown;
  useSmart?: unknown;
  reason?: unknown;
  metrics?: { introKind?: unknown; startNextAdvanceSec?: unknown } | null;
}

export interface SmartChip {
  text: string;
  state: 'idle' | 'active' | 'fallback';
  title: string;
}

export function kindLabel(kind: unknown): string {
  if (typeof kind !== 'string' || kind === '') return 'ONBEKEND';
  return KIND_LABELS[kind] ?? kind.toUpperCase();
}

function percent(confidence: unknown): number {
  return typeof confidence === 'number' && Number.isFinite(confidence) ? Math.round(confidence * 100) : 0;
}

export function smartChip(info: SmartStatusInput | null | undefined): SmartChip {
  if (!info || typeof info !== 'object') return { text: 'SMART: nog niet geanalyseerd', state: 'idle', title: '' };
  const used = info.useSmart === true;
  let text = `SMART: ${kindLabel(info.kind)} · ${percent(info.confidence)}% · ${used ? 'ACTIEF' : 'FALLBACK'}`;
  const intro = typeof info.metrics?.introKind === 'string' ? INTRO_LABELS[info.metrics.introKind] : undefined;
  if (intro) text += ` · ${intro}`;
  const advance = info.metrics?.startNextAdvanceSec;
  if (typeof advance === 'number' && advance > 0) text += ` · START NEXT ${advance.toFixed(2).replace('.', ',')} s EERDER`;
  return { text, state: used ? 'active' : 'fallback', title: typeof info.reason === 'string' ? info.reason : '' };
}

/** The message after SMART ANALYSE; `applied` says whether the result set a curve. */
export function smartMessage(info: SmartStatusInput, applied: boolean): string {
  return applied
    ? `Smart Crossfade: ${kindLabel(info.kind)} (${percent(info.confidence)}%). 7-punts curve ingesteld.`
    : 'Smart Crossfade onzeker: bestaande Tolvek-crossfade blijft actief.';
}

/** "12.345 s", or "—" for what is not a number. */
export function shownTime(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? `${value.toFixed(3)} s` : '—';
}

/** The four shape inputs as their texts. */
export interface ShapeInputs {
  inMid: string;
  inEnd: string;
  outStart: string;
  outMid: string;
}

const SHAPE_KEYS = ['inMid', 'inEnd', 'outStart', 'outMid'] as const;

/**
 * Sets the track's `fade7` to exactly the five fields of the panel (empty input: 0) and checks it. With
 * the curve on and START at 0, an empty input is refused as incomplete: four zeros would pass the order
 * rules and fade the whole track from its first second.
 */
export function readShape(track: Fade7Track & Record<string, unknown>, enabled: boolean, inputs: ShapeInputs): Fade7Validation {
  const values = SHAPE_KEYS.map((key) => {
    const text = inputs[key].trim();
    return text === '' ? 0 : Number(text);
  });
  const [inMid, inEnd, outStart, outMid] = values;
  track.fade7 = { enabled, inMid, inEnd, outStart, outMid };
  const start = typeof track.start === 'number' && Number.isFinite(track.start) ? track.start : 0;
  if (enabled && start <= 0 && SHAPE_KEYS.some((key) => inputs[key].trim() === '')) {
    return { ok: false, error: MESSAGE_INCOMPLETE };
  }
  return TolvekCrossfade7Core.validate(track, track.duration);
}

/** A track counts for the Smart notice while it is music, not hand-cued and without a version-2 analysis. */
export function pendingSmartCount(tracks: readonly unknown[] | null | undefined): number {
  if (!Array.isArray(tracks)) return 0;
  let count = 0;
  for (const track of tracks) {
    if (!track || typeof track !== 'object') continue;
    const t = track as Record<string, unknown>;
    if (typeof t.type !== 'string' || t.type.toUpperCase() !== 'MUZIEK') continue;
    if (t.cueMode === 'manual' || t.manualCue === true) continue;
    const smart = t.smartCrossfade as { version?: unknown } | undefined;
    const version = typeof smart?.version === 'number' ? smart.version : 0;
    if (version < 2) count += 1;
  }
  return count;
}

export const SMART_NOTICE_KEY = 'tolvek.smartStartNext.notice.0.9.91';

export function smartNoticeText(count: number): string {
  return `Smart Start Next 0.9.91: voer Analyse & onderhoud één keer uit voor ${count} track(s). Bestaande 0.9.90-overgangen blijven tot die tijd ongewijzigd.`;
}

/** The notice to show once, or null; sets the key when it returns a text. */
export function takeSmartNotice(tracks: readonly unknown[] | null | undefined, storage: Pick<Storage, 'getItem' | 'setItem'>): string | null {
  const count = pendingSmartCount(tracks);
  if (count <= 0 || storage.getItem(SMART_NOTICE_KEY)) return null;
  storage.setItem(SMART_NOTICE_KEY, '1');
  return smartNoticeText(count);
}
