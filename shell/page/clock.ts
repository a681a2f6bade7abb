// The wall clock of the header and the countdowns of the transport band, drawn once at start and then
// every 250 ms, so the seconds shown never lag more than a quarter second.
import { clockView, type ClockSources } from '../core/clock-text.ts';
import { fmt } from './state/format.ts';

export const CLOCK_MS = 250;

export function drawClock(sources: ClockSources, now: number = Date.now(), doc: Document = document): void {
  const view = clockView(now, sources);
  const set = (id: string, value: string) => {
    const element = doc.getElementById(id);
    if (element && element.textContent !== value) element.textContent = value;
  };
  set('clock', view.clock);
  set('toh', fmt(view.tohSeconds));
  if (doc.getElementById('rotationNow')) {
    set('rotationNow', view.rotationNow);
    set('rotationNext', view.rotationNext);
    set('rotationNextIn', view.rotationNextInSeconds === null ? '--:--' : fmt(view.rotationNextInSeconds));
  }
}

/** Draws now and every 250 ms; `sources` is read at every run, so later planners are seen when they arrive. */
export function startClock(sources: () => ClockSources, doc: Document = document): () => void {
  const run = () => {
    try {
      drawClock(sources(), Date.now(), doc);
    } catch (error) {
      console.error(error);
    }
  };
  run();
  const handle = setInterval(run, CLOCK_MS);
  return () => clearInterval(handle);
}
