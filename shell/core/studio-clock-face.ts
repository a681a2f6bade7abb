// What the studio clock shows at one moment of the PC's local clock: the time with milliseconds, the
// countdown to the next full hour and the state of the 60 second dots. The page reads one Date per
// tick and hands its fields in here, so the time and the countdown always come from the same instant.

export interface ClockDot {
  cx: string;
  cy: string;
  r: number;
  /** Every fifth dot, a larger one. */
  major: boolean;
}

export const FACE_CENTRE = 200;
export const DIAL_RADIUS = 177;

/** The dial's 60 dots; dot 0 at twelve o'clock, running clockwise. */
export const CLOCK_DOTS: readonly ClockDot[] = Array.from({ length: 60 }, (_, i) => {
  const angle = ((i * 6 - 90) * Math.PI) / 180;
  const major = i % 5 === 0;
  return {
    cx: (FACE_CENTRE + DIAL_RADIUS * Math.cos(angle)).toFixed(2),
    cy: (FACE_CENTRE + DIAL_RADIUS * Math.sin(angle)).toFixed(2),
    r: major ? 5.3 : 3.1,
    major,
  };
});

export const DOT_COLOURS = {
  lit: '#37cf87',
  litSoon: '#ff546a',
  major: '#77b8df',
  minor: '#294b62',
} as const;

export interface ClockInstant {
  hours: number;
  minutes: number;
  seconds: number;
  milliseconds: number;
}

export interface ClockFace {
  time: string;
  millis: string;
  /** Seconds to the next full hour: 3600 at a full hour, 1 at 59:59; never 0. */
  remaining: number;
  countdown: string;
  /** The last ten seconds of the hour: the countdown and the lit dots turn red. */
  soon: boolean;
  second: number;
}

const two = (n: number) => (n < 10 ? '0' : '') + n;

export function clockFace(t: ClockInstant): ClockFace {
  const remaining = (59 - t.minutes) * 60 + (60 - t.seconds);
  const ms = t.milliseconds;
  return {
    time: `${two(t.hours)}:${two(t.minutes)}:${two(t.seconds)}`,
    millis: '.' + (ms < 10 ? '00' : ms < 100 ? '0' : '') + ms,
    remaining,
    countdown: `VOLGEND UUR · ${two(Math.floor(remaining / 60))}:${two(remaining % 60)}`,
    soon: remaining <= 10,
    second: t.seconds,
  };
}

export function dotColour(index: number, second: number, soon: boolean): { fill: string; opacity: number } {
  if (index <= second) return { fill: soon ? DOT_COLOURS.litSoon : DOT_COLOURS.lit, opacity: 1 };
  return { fill: index % 5 === 0 ? DOT_COLOURS.major : DOT_COLOURS.minor, opacity: 0.6 };
}

/** The size of the face: the smaller of 94 % of the window's width and its height less 90 px. */
export function faceSide(width: number, height: number): number {
  return Math.max(0, Math.min(width * 0.94, height - 90));
}
