// The console's deck operations in the main window, over the page's engine; WISSEN is the hidden
// `clearBtn`, which the playout-list menu clicks after its own question.
import { createConsoleOps, type ConsoleOps } from '../core/console-ops.ts';
import type { DeckEngine, EngineHooks } from '../core/deck-engine.ts';
import { state, type QueueEntry } from '../../shell/page/state/page-state.ts';
import { renderQueue } from '../../shell/page/state/queue-view.ts';
import { setMode } from '../../shell/page/state/mode.ts';
import { currentDeckOutput } from './deck-output.ts';
import { engineLog, masterValue } from './deck-engine-page.ts';
import { setDeckState, setLiveDeck } from './deck-ui.ts';

export function installConsoleOps(engine: DeckEngine<QueueEntry>, hooks: EngineHooks<QueueEntry>): ConsoleOps<QueueEntry> {
  const ops = createConsoleOps<QueueEntry>({
    engine,
    shared: state,
    decks: () => state.A,
    now: () => performance.now(),
    output: currentDeckOutput,
    master: masterValue,
    ui: { setDeckState, setLiveDeck, renderQueue },
    setMode,
    hooks,
    log: engineLog,
  });
  Object.assign(hooks, ops.engineHooks);
  return ops;
}

export function wireClearButton(ops: ConsoleOps<QueueEntry>): void {
  document.getElementById('clearBtn')?.addEventListener('click', () => ops.clearList());
}
