// The order rules of the four cue markers as the track editor's workspace sees them: START, INTRO, MIX
// (`outro`) and END against the length of the decoded file. No screen, file or audio access, no state.
// MIX 0 and INTRO 0 mean "not set"; an END of 0 or less stands for the file's end. A moved START, MIX
// or END is held a small gap short of its neighbour and the caller is told why in a note; INTRO is free.

export interface CueMarkersInput {
  start?: unknown;
  intro?: unknown;
  outro?: unknown;
  end?: unknown;
}

export interface CueMarkers {
  start: number;
  intro: number;
  outro: number;
  end: number;
  duration: number;
}

export type CueKey = 'start' | 'intro' | 'outro' | 'end';

export interface CueMove {
  points: CueMarkers;
  notes: string[];
}

export type CueValidation =
  | { ok: true; points: CueMarkers; overlap: number }
  | { ok: false; error: string };

/** The smallest distance kept between START, MIX and END when one of them is moved. */
const GAP = 0.02;

const MESSAGE_END = 'END moet na START liggen.';
const MESSAGE_MIX = 'MIX moet strikt tussen START en END liggen.';
const MESSAGE_INTRO = 'INTRO moet tussen START en END liggen.';
const NOTE_MIX_HELD = 'MIX is vóór END gehouden.';
const NOTE_MIX_MOVED = 'MIX is veilig vóór END geplaatst.';
const NOTE_START_HELD = 'START is vóór MIX/END gehouden.';

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function clamp(value: number, lower: number, upper: number): number {
  return Math.min(upper, Math.max(lower, value));
}

function values(markers: CueMarkersInput | null | undefined, duration: unknown): CueMarkers {
  const d = Math.max(0, num(duration));
  const given = markers ?? {};
  const end = num(given.end);
  const mix = num(given.outro);
  return {
    start: clamp(num(given.start), 0, d),
    intro: clamp(num(given.intro), 0, d),
    outro: clamp(mix > 0 ? mix : 0, 0, d),
    end: clamp(end > 0 ? end : d, 0, d),
    duration: d,
  };
}

function setPoint(markers: CueMarkersInput | null | undefined, key: unknown, value: unknown, duration: unknown, minGap: unknown = GAP): CueMove {
  const p = values(markers, duration);
  const notes: string[] = [];
  const gap = typeof minGap === 'number' && Number.isFinite(minGap) && minGap >= 0 ? minGap : GAP;
  const v = clamp(num(value), 0, p.duration);
  if (key === 'outro') {
    const upper = Math.max(p.start, p.end - gap);
    p.outro = clamp(v, p.start, upper);
    if (v > upper) notes.push(NOTE_MIX_HELD);
  } else if (key === 'end') {
    p.end = Math.max(p.start + gap, Math.min(p.duration, v));
    if (p.outro > 0 && p.outro >= p.end) {
      p.outro = Math.max(p.start, p.end - gap);
      notes.push(NOTE_MIX_MOVED);
    }
  } else if (key === 'start') {
    const upper = p.outro > 0 ? Math.max(0, p.outro - gap) : Math.max(0, p.end - gap);
    p.start = Math.min(v, upper);
    if (v > upper) notes.push(NOTE_START_HELD);
    if (p.intro > 0 && p.intro < p.start) p.intro = p.start;
  } else if (key === 'intro') {
    p.intro = v;
  }
  return { points: p, notes };
}

function overlap(markers: CueMarkersInput | null | undefined, duration: unknown): number {
  const p = values(markers, duration);
  return p.outro > 0 && p.end > p.outro ? p.end - p.outro : 0;
}

function validate(markers: CueMarkersInput | null | undefined, duration: unknown): CueValidation {
  const p = values(markers, duration);
  if (!(p.duration > 0) || p.end <= p.start) return { ok: false, error: MESSAGE_END };
  if (p.outro > 0 && !(p.outro > p.start && p.outro < p.end)) return { ok: false, error: MESSAGE_MIX };
  if (p.intro > 0 && (p.intro < p.start || p.intro > p.end)) return { ok: false, error: MESSAGE_INTRO };
  return { ok: true, points: p, overlap: overlap(p, p.duration) };
}

export const TolvekCueEditor = Object.freeze({ gap: GAP, values, setPoint, overlap, validate });
