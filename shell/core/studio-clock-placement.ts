// The studio clock window's sizes: the three modes of its buttons, centred in the work area of the
// display it stands on, and the size it opens with when nothing usable is stored.
import { centreIn, limitSize, type Rect, type Size } from './display-placement.ts';

export const CLOCK_SIZES = {
  small: { width: 460, height: 520 },
  medium: { width: 750, height: 800 },
  large: { width: 1050, height: 1120 },
} as const satisfies Record<string, Size>;

export const CLOCK_MINIMUM: Size = { width: 360, height: 400 };
export const CLOCK_DEFAULT: Size = CLOCK_SIZES.medium;

/** Bounds for a size mode; a mode not in the table counts as `medium`. */
export function clockBoundsFor(mode: unknown, workArea: Rect): Rect {
  const size = Object.prototype.hasOwnProperty.call(CLOCK_SIZES, mode as string)
    ? CLOCK_SIZES[mode as keyof typeof CLOCK_SIZES]
    : CLOCK_SIZES.medium;
  return centreIn(workArea, limitSize(size, workArea));
}
