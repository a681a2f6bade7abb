// The deck engine's page entry: registers the engine's transport and next-deck preparation with the
// shell, gives the playout list its planned times, and, once the page's frame is drawn, wires the FADE
// button and the MASTER slider and starts the engine tick, the deck displays and the clock.
import { plannedTimes } from '../../shell/core/list-times.ts';
import { startClock } from '../../shell/page/clock.ts';
import { startDeckDisplay } from '../../shell/page/deck-display.ts';
import { extend, pageSetup } from '../../shell/page/state/extensions.ts';
import { state } from '../../shell/page/state/page-state.ts';
import { runtimeChanged } from '../../shell/page/state/transport.ts';
import { createPageEngine, engineHooks, startEngineTick } from './deck-engine-page.ts';
import { setDeckOutput, type DeckOutput } from './deck-output.ts';

export const engine = createPageEngine();
export { engineHooks, setDeckOutput, type DeckOutput };

extend('transport', {
  load: (index) => engine.load(index),
  play: () => engine.play(),
  stop: () => engine.stop(),
  // The NEXT button is the shell's `next`: an operator's NEXT, which also wants playback on.
  next: () => engine.next(),
});
extend('enginePrepareNext', () => engine.enginePrepareNext());
extend('queueTimes', (queue) => {
  const player = state.A[state.deck];
  return plannedTimes({
    queue,
    current: state.current,
    auto: state.auto,
    now: Date.now(),
    live: player ? { paused: player.paused, position: player.currentTime } : null,
  });
});

function wirePage(): void {
  if (!state.A.length) return; // no playout screen in this page
  document.getElementById('fadeBtn')?.addEventListener('click', () => void engine.fade());
  document.getElementById('volume')?.addEventListener('input', () => {
    engine.engineApply();
    runtimeChanged();
  });
  startEngineTick(engine);
  startDeckDisplay({
    players: () => state.A,
    entries: () => engine.state.engineRoles.map((role) => role?.track ?? null),
  });
  startClock(() => ({ rules: state.rules }));
}

// The shell draws the page's frame right after its modules have loaded; the wiring follows in the same
// turn, before the start-up hydration takes the database over.
pageSetup(Promise.resolve().then(wirePage));
