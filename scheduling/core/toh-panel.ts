// The top-of-hour panel of the format planner without the screen: the files its two choices offer, the
// check FORMAT OPSLAAN runs on the `toh` block before anything is saved, and the hour format the day
// formats give for now.
import { hourFormatAt } from './format-clock.ts';
import type { FormatPlannerRecord, TohSettings } from './format-types.ts';
import { isRecord, text } from './stored-values.ts';

export const TOH_PANEL_TEXTS = Object.freeze({
  heading: 'TOP OF HOUR · FORMATPLANNER',
  intro:
    'De lopende plaat gaat op het natuurlijke MIX-punt vloeiend over in het tijdsein → stationsjingle → automatisch het uurformat uit DAGFORMATEN. Geen vaste klok-cut. Bij inschakelen wordt een bestaande herkenbare TOH in de Eventplanner uitgezet (niet verwijderd).',
  enabled: 'TOH via Formatplanner actief',
  signal: 'Tijdsein',
  jingle: 'Stationsjingle',
  newHourFormat: 'Nieuw uurformat',
  automatic: 'Automatisch volgens DAGFORMATEN: ',
  smartFill:
    'Slimme uurvulling: vanaf circa 12 minuten voor het hele uur zoekt Tolvek passende tracklengtes. Streefdoel tijdsein xx:00 (±15 sec waar mogelijk). Geen harde afkap; zonder passende combinatie volgt het natuurlijke MIX-punt. De bestaande Eventplanner blijft voor andere events beschikbaar.',
  choose: '— Selecteer bestand —',
  missing: 'Ontbrekend bestand: ',
  needBoth: 'Kies tijdsein en stationsjingle.',
  sameFile: 'Tijdsein en stationsjingle moeten verschillende bestanden zijn.',
  notInLibrary: 'Een TOH-bestand ontbreekt in de bibliotheek.',
  noDayFormat: 'Kies een geldig DAGFORMAT met uurformaten voor de TOH.',
});

const IMAGING = ['JINGLE', 'SWEEPER', 'PROMO'];
const LOOKS_LIKE_TOH = /tijdsein|time.?signal|top.?of.?hour|toh/i;

export interface TohOption {
  value: string;
  label: string;
  selected: boolean;
}

/** The `toh` block of a working copy, made (off, three empty texts) when it has none. */
export function ensureTohBlock(planner: FormatPlannerRecord): TohSettings {
  if (!isRecord(planner.toh)) planner.toh = { enabled: false, signalPath: '', jinglePath: '', hourFormat: '' };
  return planner.toh;
}

/** Imaging tracks and tracks that look like a time signal, in library order, as options (none selected). */
export function tohCandidates(tracks: readonly unknown[]): Array<{ value: string; label: string }> {
  const found: Array<{ value: string; label: string }> = [];
  for (const track of tracks) {
    if (!isRecord(track) || typeof track.path !== 'string') continue;
    const title = text(track.title);
    const imaging = IMAGING.includes(text(track.type).toUpperCase());
    if (!imaging && !LOOKS_LIKE_TOH.test(`${title} ${track.path}`)) continue;
    const artist = text(track.artist);
    found.push({ value: track.path, label: `${artist ? `${artist} — ` : ''}${title || track.path}` });
  }
  return found;
}

/** The options of one choice: the empty first option, the candidates, and a configured file that left the list. */
export function tohOptionsFrom(candidates: ReadonlyArray<{ value: string; label: string }>, configured: unknown): TohOption[] {
  const chosen = text(configured);
  const options: TohOption[] = [{ value: '', label: TOH_PANEL_TEXTS.choose, selected: chosen === '' }];
  let found = false;
  for (const candidate of candidates) {
    const selected = chosen !== '' && candidate.value === chosen && !found;
    if (selected) found = true;
    options.push({ ...candidate, selected });
  }
  if (chosen && !found) options.push({ value: chosen, label: TOH_PANEL_TEXTS.missing + chosen, selected: true });
  return options;
}

export function tohOptions(tracks: readonly unknown[], configured: unknown): TohOption[] {
  return tohOptionsFrom(tohCandidates(tracks), configured);
}

/** The hour format the working copy's day formats give for the moment, or "—". */
export function automaticHourFormat(planner: unknown, now: number): string {
  return hourFormatAt(planner, now)?.name || '—';
}

/** Empty when the block may be saved, else the one message that stops the save. */
export function validateToh(toh: unknown, tracks: readonly unknown[], planner: unknown, now: number): string {
  const block = isRecord(toh) ? toh : {};
  if (block.enabled !== true) return '';
  const signal = text(block.signalPath);
  const jingle = text(block.jinglePath);
  if (!signal || !jingle) return TOH_PANEL_TEXTS.needBoth;
  if (signal === jingle) return TOH_PANEL_TEXTS.sameFile;
  const paths = new Set(tracks.filter(isRecord).map((track) => track.path));
  if (!paths.has(signal) || !paths.has(jingle)) return TOH_PANEL_TEXTS.notInLibrary;
  if (!hourFormatAt(planner, now)) return TOH_PANEL_TEXTS.noDayFormat;
  return '';
}
