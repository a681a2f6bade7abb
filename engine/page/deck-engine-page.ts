// The deck engine in the main window: the engine of engine/core over the page's shared state, its two
// deck players, the bridge and the displays, with the 25 ms tick that this module owns. The 24/7 runtime,
// the event runner, the timing gate and the console fill `engineHooks` when they arrive; until then the
// engine goes on without them.
import { createDeckEngine, TICK_MS, type DeckEngine, type EngineHooks, type LogLevel } from '../core/deck-engine.ts';
import { mediaUrl } from '../../shell/core/media-url.ts';
import { state, type QueueEntry } from '../../shell/page/state/page-state.ts';
import { renderQueue } from '../../shell/page/state/queue-view.ts';
import { toast } from '../../shell/page/state/toast.ts';
import { runtimeChanged } from '../../shell/page/state/transport.ts';
import { currentDeckOutput } from './deck-output.ts';
import { setDeckState, setLiveDeck, showTrackOnDeck } from './deck-ui.ts';

/** The hooks other subsystems fill; each is read at the moment the engine needs it. */
export const engineHooks: EngineHooks<QueueEntry> = {
  runtimeChanged: (immediate) => runtimeChanged(immediate),
};

/** The engine's log: the console's, until the 24/7 log takes its lines through `runtimeLog`. */
export function consoleLog(level: LogLevel, message: string): void {
  if (level === 'error') console.error(`[tolvek] ${message}`);
  else if (level === 'warning') console.warn(`[tolvek] ${message}`);
  else console.info(`[tolvek] ${message}`);
}

export function engineLog(level: LogLevel, message: string): void {
  (engineHooks.runtimeLog ?? consoleLog)(level, message);
}

export function masterValue(): unknown {
  const slider = typeof document === 'undefined' ? null : (document.getElementById('volume') as HTMLInputElement | null);
  return slider ? slider.value : 0.85;
}

export function createPageEngine(): DeckEngine<QueueEntry> {
  return createDeckEngine<QueueEntry>({
    shared: state,
    decks: () => state.A,
    now: () => performance.now(),
    wallNow: () => Date.now(),
    setTimer: (callback, ms) => {
      const handle = setTimeout(callback, ms);
      return () => clearTimeout(handle);
    },
    output: currentDeckOutput,
    media: {
      setSource(media, url) {
        const element = media as HTMLMediaElement;
        const route = mediaUrl(url);
        if (!route) return false;
        element.preload = 'auto';
        element.src = route;
        element.load();
        return true;
      },
      reset(media) {
        const element = media as HTMLMediaElement;
        element.pause();
        element.removeAttribute('src');
        element.load();
      },
    },
    ui: { setDeckState, showTrackOnDeck, setLiveDeck, renderQueue, toast },
    bridge: {
      prepareAudio: (path, options) => state.api.prepareAudio(path, options),
      recordPlay: (record) => state.api.recordPlay({ ...record }),
      metadataOnAir: (track) => state.api.metadataOnAir(track),
      streamerMetadata: (track) => state.api.streamerMetadata(track),
    },
    master: masterValue,
    hooks: engineHooks,
    log: consoleLog,
  });
}

/** Runs the engine's tick every 25 ms until the returned function stops it. */
export function startEngineTick(engine: DeckEngine<QueueEntry>): () => void {
  const handle = setInterval(() => {
    try {
      engine.engineTick();
    } catch (error) {
      console.error(error);
    }
  }, TICK_MS);
  return () => clearInterval(handle);
}
