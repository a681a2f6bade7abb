// Where an extra window may stand: the displays with their full area and work area, the overlap test
// a stored placement must pass, the display that best matches a window, centring and size limits.
// Shared by every window the station places itself (cartwall, studio clock, segue editor).
import type { WindowBounds, WindowPlacement } from './bridge-records.ts';

export type Rect = WindowBounds;

export interface Display {
  /** The whole display, in screen coordinates. */
  bounds: Rect;
  /** The part of it that windows may use (without task bars and docks). */
  workArea: Rect;
}

export interface Size {
  width: number;
  height: number;
}

export function isRect(value: unknown): value is Rect {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return [r.x, r.y, r.width, r.height].every((n) => typeof n === 'number' && Number.isFinite(n));
}

/** Overlap on both axes; rectangles that only touch at an edge do not overlap. */
export function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function intersectionArea(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The display a window belongs to: the one it covers most, else the one nearest its centre. */
export function bestDisplay(rect: Rect, displays: readonly Display[]): Display | null {
  let best: Display | null = null;
  let bestArea = 0;
  for (const display of displays) {
    const area = intersectionArea(rect, display.bounds);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  if (best) return best;
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  let nearest = Infinity;
  for (const display of displays) {
    const b = display.bounds;
    const dx = Math.max(b.x - cx, 0, cx - (b.x + b.width));
    const dy = Math.max(b.y - cy, 0, cy - (b.y + b.height));
    const distance = dx * dx + dy * dy;
    if (distance < nearest) {
      nearest = distance;
      best = display;
    }
  }
  return best;
}

/** Each side of `size` no larger than the area's side. */
export function limitSize(size: Size, area: Size): Size {
  return { width: Math.min(size.width, area.width), height: Math.min(size.height, area.height) };
}

export function centreIn(area: Rect, size: Size): Rect {
  return {
    x: area.x + Math.round((area.width - size.width) / 2),
    y: area.y + Math.round((area.height - size.height) / 2),
    width: size.width,
    height: size.height,
  };
}

/**
 * A stored placement as it may be used: a record with four finite bounds, its sides held between the
 * window's minimum and the largest display, overlapping the full area of some display. Anything else
 * counts as no placement; full screen only when stored as exactly true.
 */
export function usablePlacement(
  stored: unknown,
  displays: readonly Display[],
  minimum: Size,
): { bounds: Rect | null; fullScreen: boolean } | null {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return null;
  const placement = stored as Partial<Record<keyof WindowPlacement, unknown>>;
  const fullScreen = placement.fullScreen === true;
  if (!isRect(placement.bounds) || displays.length === 0) return { bounds: null, fullScreen };
  const largest = {
    width: Math.max(...displays.map((d) => d.bounds.width)),
    height: Math.max(...displays.map((d) => d.bounds.height)),
  };
  const hold = (value: number, low: number, high: number) => Math.round(Math.min(Math.max(value, low), Math.max(low, high)));
  const b = placement.bounds;
  const bounds = {
    x: Math.round(b.x),
    y: Math.round(b.y),
    width: hold(b.width, minimum.width, largest.width),
    height: hold(b.height, minimum.height, largest.height),
  };
  const visible = displays.some((d) => overlaps(bounds, d.bounds));
  return { bounds: visible ? bounds : null, fullScreen };
}
