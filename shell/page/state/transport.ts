// The transport operations every module calls by these names. The deck engine fills them through its
// extension point; until it has, they do nothing, as the shell declares them.
import { extension } from './extensions.ts';

export function load(index: number): unknown {
  return extension('transport')?.load(index);
}

export function play(): unknown {
  return extension('transport')?.play();
}

export function stop(): unknown {
  return extension('transport')?.stop();
}

export function next(): unknown {
  return extension('transport')?.next();
}

/** Tells the 24/7 runtime that its session changed, when it is there. */
export function runtimeChanged(immediate?: boolean): void {
  const changed = extension('runtimeChanged');
  if (!changed) return;
  if (immediate === undefined) changed();
  else changed(immediate);
}
