// Where the cue workspace's playhead line stands over the waveform, and the time text it writes beside
// the preview. Nothing unless the time and the length are known, so the page hides the line rather
// than parking it at the left edge.
import { cueFmt } from './cue-view.ts';

function ratio(seconds: unknown, duration: unknown): number | undefined {
  if (typeof seconds !== 'number' || typeof duration !== 'number') return undefined;
  if (!Number.isFinite(seconds) || !Number.isFinite(duration) || !(duration > 0)) return undefined;
  return Math.min(1, Math.max(0, seconds / duration));
}

/** The line's place as a CSS percentage of the canvas's width. */
function position(seconds: unknown, duration: unknown): string | undefined {
  const r = ratio(seconds, duration);
  return r === undefined ? undefined : `${(r * 100).toFixed(4)}%`;
}

export const TolvekCuePlayheadCore184 = Object.freeze({ ratio, position, fmt: cueFmt });
