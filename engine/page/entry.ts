// The deck engine's page entry: registers the engine's transport and next-deck preparation with the
// shell, sets up the audio routing at start-up and puts the decks' levels on it, gives the playout list
// its planned times, and, once the page's frame is drawn, wires the FADE button and the MASTER slider
// and starts the engine tick, the deck displays and the clock.
import { plannedTimes } from '../../shell/core/list-times.ts';
import { startClock } from '../../shell/page/clock.ts';
import { startDeckDisplay } from '../../shell/page/deck-display.ts';
import { extend, pageSetup } from '../../shell/page/state/extensions.ts';
import { state } from '../../shell/page/state/page-state.ts';
import { toast } from '../../shell/page/state/toast.ts';
import { runtimeChanged } from '../../shell/page/state/transport.ts';
import { initAudioRouting } from './audio-units.ts';
import { createPageEngine, engineHooks, startEngineTick } from './deck-engine-page.ts';
import { currentDeckOutput, setDeckOutput, useRoutedDecks, type DeckOutput } from './deck-output.ts';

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
// Called once by the start-up hydration, before anything can play: both deck players are attached and
// the stored routes applied, then the engine's levels go to the decks' stages.
extend('initAudioRouting', async () => {
  const decks = [state.A[0], state.A[1]] as [HTMLMediaElement, HTMLMediaElement];
  const routing = await initAudioRouting({ api: state.api, decks, toast });
  useRoutedDecks(routing, decks);
});
extend('queueTimes', (queue) => {
  const player = state.A[state.deck];
  return plannedTimes({
    queue,
    current: state.current,
    auto: state.auto,
    now: Date.now(),
    // The position heard, one output latency behind the one rendered: the list plans by what is heard.
    live: player ? { paused: player.paused, position: player.currentTime - (currentDeckOutput.latencyMs?.(state.deck, player) ?? 0) / 1000 } : null,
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
