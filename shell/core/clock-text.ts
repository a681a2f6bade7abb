// What the clock and the countdowns of the main window show at a moment. The countdown to the top of
// hour follows the planner's next top of hour when it gives one later than now, else the next full
// hour of the local clock. Seconds are handed out as numbers; the page writes them as mm:ss.
import { localClockText, nextLocalHour } from './local-time.ts';

export interface RotationStatus {
  current?: unknown;
  next?: unknown;
  at?: unknown;
}

export interface ClockSources {
  /** The planner's next top of hour (ms), or null; absent until the event planner is there. */
  nextTohAt?: ((now: number) => number | null | undefined) | null;
  /** The format status; absent until the format planner is there. */
  rotationStatus?: ((now: number) => RotationStatus | null | undefined) | null;
  rules?: { activeRotation?: unknown; name?: unknown } | null;
}

export interface ClockView {
  clock: string;
  tohSeconds: number;
  rotationNow: string;
  rotationNext: string;
  /** null shows "--:--". */
  rotationNextInSeconds: number | null;
}

const NONE = '—';
const SAME_ROTATION = 'Zelfde rotatie';

const filled = (value: unknown): string | null => {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === '' ? null : text;
};

export function tohTarget(now: number, planned: number | null | undefined): number {
  return typeof planned === 'number' && Number.isFinite(planned) && planned > now ? planned : nextLocalHour(now);
}

export function clockView(now: number, sources: ClockSources = {}): ClockView {
  const planned = sources.nextTohAt?.(now);
  const status = sources.rotationStatus?.(now) ?? null;
  const at = status?.at;
  return {
    clock: localClockText(now, true),
    tohSeconds: (tohTarget(now, planned) - now) / 1000,
    rotationNow: filled(status?.current) ?? filled(sources.rules?.activeRotation) ?? filled(sources.rules?.name) ?? NONE,
    rotationNext: filled(status?.next) ?? SAME_ROTATION,
    rotationNextInSeconds: typeof at === 'number' && Number.isFinite(at) ? (at - now) / 1000 : null,
  };
}
