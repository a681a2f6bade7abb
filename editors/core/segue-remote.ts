// The separate segue window's rules that need no window: its size and place in the work area, the
// press bands of its picture, and the checks on what crosses between it and the main window. The
// window holds no logic of its own; a command that does not pass these checks changes nothing.
import { centredPosition, type WorkArea } from '../../shell/core/window-size.ts';
import type { SegueMarker, SegueTimeline, SegueTransition } from './segue-core.ts';
import { TIME_LEFT, TIME_WIDTH, VIEW_HEIGHT, VIEW_WIDTH } from './segue-editor.ts';

export const SEGUE_WINDOW_MIN = { width: 680, height: 520 } as const;
export const SEGUE_WINDOW_TITLE = 'Tolvek Broadcast — Segue Editor';

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Size and place of a new segue window: the work area less 32 px, between 720 × 640 and 1480 × 960,
 * centred. On a work area smaller than the lowest size the corner stays at the area's own corner
 * instead of left of or above it.
 */
export function segueWindowBounds(area: WorkArea & { x?: number; y?: number }): WindowBounds {
  const width = Math.min(1480, Math.max(720, Math.round(area.width) - 32));
  const height = Math.min(960, Math.max(640, Math.round(area.height) - 32));
  return { ...centredPosition(area, { width, height }), width, height };
}

/** Bounds widened to the window's minimum; null when they already hold it. */
export function widenedBounds(bounds: WindowBounds): WindowBounds | null {
  if (bounds.width >= SEGUE_WINDOW_MIN.width && bounds.height >= SEGUE_WINDOW_MIN.height) return null;
  return { ...bounds, width: Math.max(bounds.width, SEGUE_WINDOW_MIN.width), height: Math.max(bounds.height, SEGUE_WINDOW_MIN.height) };
}

export type SegueRemoteCommand =
  | { type: 'play' | 'stop' | 'save' }
  | { type: 'select'; value: SegueMarker }
  | { type: 'field'; value: { key: SegueMarker; value: number } }
  | { type: 'nudge'; value: number }
  | { type: 'wave'; value: { x: number; y: number } };

const MARKER_KEYS: ReadonlySet<unknown> = new Set(['aMix', 'jMix', 'bStart']);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const fraction = (value: unknown): value is number => finite(value) && value >= 0 && value <= 1;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A command from the window as the main window may act on it; null for anything else. */
export function readRemoteCommand(payload: unknown): SegueRemoteCommand | null {
  if (!isRecord(payload)) return null;
  const { type, value } = payload;
  switch (type) {
    case 'play':
    case 'stop':
    case 'save':
      return { type };
    case 'select':
      return MARKER_KEYS.has(value) ? { type, value: value as SegueMarker } : null;
    case 'field':
      return isRecord(value) && MARKER_KEYS.has(value.key) && finite(value.value) ? { type, value: { key: value.key as SegueMarker, value: value.value } } : null;
    case 'nudge':
      return finite(value) ? { type, value } : null;
    case 'wave':
      return isRecord(value) && fraction(value.x) && fraction(value.y) ? { type, value: { x: value.x, y: value.y } } : null;
    default:
      return null;
  }
}

/**
 * The marker a press on the window's picture sets, and its value. x and y are fractions of the picture;
 * the bands differ slightly from the dialog's own (the window gets one press, no drag).
 */
export function remoteWaveTarget(
  press: { x: number; y: number },
  transition: Pick<SegueTransition, 'j' | 'jStart'>,
  line: Pick<SegueTimeline, 'origin' | 'length' | 'jAt'>,
): { marker: 'aMix' | 'jMix'; value: number } | null {
  const y = press.y * VIEW_HEIGHT;
  const x = Math.min(1, Math.max(0, (press.x * VIEW_WIDTH - TIME_LEFT) / TIME_WIDTH));
  const at = line.origin + x * line.length;
  if (y > 31 && y < 165) return { marker: 'aMix', value: at };
  if (y > 168 && y < 303) return transition.j ? { marker: 'aMix', value: at } : null;
  if (y > 305 && y < 437) {
    return transition.j ? { marker: 'jMix', value: transition.jStart + x * line.length - (line.jAt ?? 0) } : { marker: 'aMix', value: at };
  }
  return null;
}

/** What the window shows of a state: texts, the picture only as a PNG data URL; null when it is no record. */
export interface SegueWindowView {
  titleA: string;
  titleJ: string;
  titleB: string;
  aMix: string;
  jMix: string;
  bStart: string;
  hasJ: boolean;
  canSave: boolean;
  status: string;
  wave: string | null;
}

const PNG_PREFIX = 'data:image/png;base64,';

export function readRemoteState(payload: unknown): SegueWindowView | null {
  if (!isRecord(payload)) return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const wave = typeof payload.wave === 'string' && payload.wave.startsWith(PNG_PREFIX) ? payload.wave : null;
  return {
    titleA: text(payload.titleA),
    titleJ: text(payload.titleJ),
    titleB: text(payload.titleB),
    aMix: text(payload.aMix),
    jMix: text(payload.jMix),
    bStart: text(payload.bStart),
    hasJ: payload.hasJ === true,
    canSave: payload.canSave === true,
    status: text(payload.status),
    wave,
  };
}
