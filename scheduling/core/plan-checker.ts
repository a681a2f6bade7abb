// The texts of the format planner's PLAN CHECKER and of its active selection summary: a plan of the
// coming hour as fixed-width lines, the one-line verdict beside it, and the active profile in a line.
import type { FormatPlanResult } from './plan-generation.ts';
import type { SelectionProfile } from './rules-record.ts';
import { readNumber, text } from './stored-values.ts';

export const CHECKER_TEXTS = Object.freeze({
  notYet: 'Nog geen controle uitgevoerd.',
  noPlan: 'Nog geen plan.',
  empty: 'Geen items gepland.',
  errors: 'FOUTEN:',
  note: 'De Format Planner kiest nooit meer zelf LRP/Random of herhaaltijden. Daardoor kunnen format en selectie elkaar niet meer tegenspreken.',
});

const two = (n: number) => String(n).padStart(2, '0');

/** HH:MM:SS of a moment, in the local time of the page (Dutch 24-hour time). */
function clockTime(at: number, local: (at: number) => { hour: number; minute: number; second: number }): string {
  const parts = local(at);
  return `${two(parts.hour)}:${two(parts.minute)}:${two(parts.second)}`;
}

/** The checker area's text for a plan; `local` gives the wall-clock fields of a moment. */
export function checkerText(plan: FormatPlanResult | null | undefined, local: (at: number) => { hour: number; minute: number; second: number }): string {
  if (!plan) return CHECKER_TEXTS.noPlan;
  const lines: string[] = [];
  if (plan.issues.length) {
    lines.push(CHECKER_TEXTS.errors, ...plan.issues.map((issue) => `  ! ${issue}`), '');
  }
  for (const row of plan.checker) {
    const timing = row.timing && row.timing !== 'NORMAL' ? ` · ${row.timing}` : '';
    lines.push(`${clockTime(row.at, local)} · ${row.format} · slot ${row.slot}${timing} · ${text(row.artist) || '—'} — ${text(row.title) || '—'}`);
    const relaxed = row.relaxed.length ? ` · ZACHT losgelaten: ${row.relaxed.join(', ')}` : ' · alle regels voldaan';
    lines.push(`  ${row.pool} passend / ${row.available} HARD-vrij${relaxed}`);
    if (row.messages.length) lines.push(`  ${row.messages.join(' · ')}`);
  }
  return lines.length ? lines.join('\n') : CHECKER_TEXTS.empty;
}

/** The verdict beside the checker: items, then "controle nodig", the warnings, or "OK". */
export function checkerSummary(plan: FormatPlanResult): string {
  const verdict = plan.issues.length ? 'controle nodig' : plan.warnings?.length ? `${plan.warnings.length} waarschuwing(en) · OK` : 'OK';
  return `${plan.items.length} items · ${verdict}`;
}

/** The active profile in one line: method, then the five blocking times in minutes. */
export function selectionSummary(profile: Partial<SelectionProfile> | null | undefined): string {
  const p = profile ?? {};
  const minutes = (value: unknown, fallback = 0) => {
    const n = readNumber(value);
    return Number.isFinite(n) ? n : fallback;
  };
  const method = p.selection === 'RANDOM' ? 'Random' : 'Least Recently Played';
  return `${method} · track ${minutes(p.repeatTrack)} min · artiest ${minutes(p.repeatArtist)} min · titel ${minutes(p.repeatTitle)} min · album ${minutes(p.repeatAlbum)} min · imaging ${minutes(p.imagingRepeat, 30)} min`;
}
