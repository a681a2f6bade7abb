// The main window's first size: as large as the station's layout wants, never below what it needs,
// and maximised at once on a display too small for the full layout.

export interface WorkArea {
  width: number;
  height: number;
}

export interface MainWindowSize {
  width: number;
  height: number;
  maximize: boolean;
}

/** Assumed when the shell cannot tell the work area of the primary display. */
export const DEFAULT_WORK_AREA: WorkArea = { width: 1600, height: 1000 };
export const MAIN_WINDOW_MIN: WorkArea = { width: 900, height: 650 };

export function mainWindowSize(workArea: WorkArea | null | undefined): MainWindowSize {
  const usable =
    workArea && Number.isFinite(workArea.width) && Number.isFinite(workArea.height) && workArea.width > 0 && workArea.height > 0
      ? workArea
      : DEFAULT_WORK_AREA;
  const W = Math.floor(usable.width);
  const H = Math.floor(usable.height);
  return {
    width: Math.min(1600, Math.max(MAIN_WINDOW_MIN.width, W - 12)),
    height: Math.min(1000, Math.max(MAIN_WINDOW_MIN.height, H - 12)),
    maximize: W < 1600 || H < 1000,
  };
}

/** Top-left corner that centres a window of the given size in the work area (which may not start at 0). */
export function centredPosition(area: WorkArea & { x?: number; y?: number }, size: { width: number; height: number }): { x: number; y: number } {
  return {
    x: Math.round((area.x ?? 0) + Math.max(0, (area.width - size.width) / 2)),
    y: Math.round((area.y ?? 0) + Math.max(0, (area.height - size.height) / 2)),
  };
}
