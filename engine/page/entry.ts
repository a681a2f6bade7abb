// The deck engine's page entry: registers the engine's transport and next-deck preparation with the
// shell, sets up the audio routing at start-up and puts the decks' levels on it, gives the playout list
// its planned times, and, once the page's frame is drawn, wires the FADE button and the MASTER slider
// and starts the engine tick, the deck displays and the clock.
import { plannedTimes } from '../core/list-times.ts';
import { startClock } from '../../shell/page/clock.ts';
import { startDeckDisplay } from './deck-display.ts';
import { extend, extension, pageSetup } from '../../shell/page/state/extensions.ts';
import { state } from '../../shell/page/state/page-state.ts';
import { toast } from '../../shell/page/state/toast.ts';
import { runtimeChanged } from '../../shell/page/state/transport.ts';
import { audioRouting, initAudioRouting } from './audio-units.ts';
import { createPageEngine, engineHooks, startEngineTick } from './deck-engine-page.ts';
import { currentDeckOutput, setDeckOutput, useRoutedDecks, type DeckOutput } from './deck-output.ts';
import { html, render } from 'lit-html';
import { mediaUrl } from '../../shell/core/media-url.ts';
import { shellOf } from '../../shell/page/shell-api.ts';
import { createCartPlayer, type CartSource } from './cart-player.ts';
import { createCartGlue } from './cart-glue.ts';
import { installOutputDialog } from './output-dialog.ts';
import { installFade7Panel } from './fade7-panel.ts';
import type { Cart } from '../../shell/core/bridge-records.ts';
import { renderLibrary } from '../../library/page/entry.ts';
import { installTiming, startTimingArm } from './timing-page.ts';
import { installConsoleOps, wireClearButton } from './console-page.ts';
import { createDeckControl, outputLabel, wireDeckControl } from './deck-control.ts';
import { setDeckState } from './deck-ui.ts';

export const engine = createPageEngine();
const timing = installTiming(engine, state, () => state.A, engineHooks);
const consoleOps = installConsoleOps(engine, engineHooks);
/** The console's deck operations: fader 4, dual-fader mode, the NONSTOP handoff and the probes. */
export const { TolvekAirliteDeck4, TolvekAirliteDual170, Tolvek172Handoff, Tolvek171TransitionBusy, TolvekAirlite170Safety } = consoleOps;
const deckControl = createDeckControl({
  engine: () => engine,
  shared: state,
  toast,
  setDeckState,
  setVolume: (deck, value) => currentDeckOutput.setVolume(deck, state.A[deck]!, value, false),
  runtimeChanged,
  initRouting: () => initAudioRouting(),
  defaultSink: () => state.api.audioDefaultSink(),
  deviceLabel: outputLabel,
  createElement: () => new Audio(),
  cuePreview: () => extension('cuePreview') ?? null,
});
/** The per-deck transport and PFL, for other control surfaces and the output dialog. */
export const Tolvek139DeckControl = deckControl.control;
export { engineHooks, setDeckOutput, type DeckOutput };
export type { AudioRouting } from './audio-units.ts';

extend('transport', {
  load: (index) => engine.load(index),
  play: () => engine.play(),
  stop: () => engine.stop(),
  // The NEXT button is the shell's `next`: an operator's NEXT, which also wants playback on.
  next: () => engine.next(),
});
extend('enginePrepareNext', () => engine.enginePrepareNext());
extend('deckEngine', () => engine);
extend('audioRouting', () => audioRouting());
// Called once by the start-up hydration, before anything can play: both deck players are attached and
// the stored routes applied, then the engine's levels go to the decks' stages.
extend('initAudioRouting', async () => {
  const decks = [state.A[0], state.A[1]] as [HTMLMediaElement, HTMLMediaElement];
  // The editor's preview goes onto the monitor role here, before it ever gets a source: attached later,
  // a first play could reach the system's default device, which may be on air.
  const routing = await initAudioRouting({ api: state.api, decks, toast, cuePreview: extension('cuePreview') ?? null });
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

// Carts sound in the main window on the cart output, several at once, each in an element of its own.
const cartPlayer = createCartPlayer({
  routing: () => audioRouting(),
  createElement: () => new Audio(),
  sourceOf: (cart: CartSource) => {
    const source = typeof cart.url === 'string' && cart.url !== '' ? cart.url : typeof cart.path === 'string' ? cart.path : '';
    return mediaUrl(source);
  },
  master: () => Number((document.getElementById('volume') as HTMLInputElement | null)?.value ?? 0),
  toast,
});

export function routingPlayCart(cart: Cart, index?: number): Promise<void> {
  return cartPlayer.play(cart, index);
}
export const routingCartSlotPlaying = (index: number): boolean => cartPlayer.slotPlaying(index);
export const routingStopCartSlot = (index: number): boolean => cartPlayer.stopSlot(index);
export const routingStopCarts = (): void => cartPlayer.stopAll();

const cartGlue = createCartGlue({
  carts: () => state.cartAssignments,
  setCarts: (list) => (state.cartAssignments = list),
  renderCarts: () => extension('renderCarts')?.(),
  routing: { play: routingPlayCart, slotPlaying: routingCartSlotPlaying, stopSlot: routingStopCartSlot, stopAll: routingStopCarts },
  activePage: () => state.api.cartPageActive(),
  toast,
  tracks: () => state.tracks,
  reloadTracks: async () => {
    const db = await state.api.loadDatabase();
    state.tracks = Array.isArray(db.library) ? db.library : [];
    renderLibrary();
  },
  openTrackEditor: (index) => {
    const open = extension('openTrackEditor');
    if (!open) throw new Error('De trackeditor is niet beschikbaar.');
    return open(index);
  },
});

/** The console's way to the carts of the active page (its 16 control keys). */
export const TolvekCartwall169Adapter = cartGlue.adapter;
export const tolvekCartwallSync = cartGlue.sync;
export const tolvekCartwallPlay = cartGlue.play;

// The main window's own cart grid is hidden in the final layout; it is kept in step all the same.
extend('renderCarts', () => {
  const grid = document.getElementById('carts');
  if (!grid) return;
  render(
    state.carts.map((name, i) => {
      const cart = state.cartAssignments[i];
      return html`<button type="button" class="cart-tile" data-slot=${i} @click=${() => void routingPlayCart(cart!, i).catch((error: Error) => toast(error.message))} ?disabled=${!cart}>
        ${cart?.cartLabel || name}
      </button>`;
    }),
    grid,
  );
});

function wireCarts(): void {
  const api = state.api;
  api.onCartwallChanged((list) => cartGlue.sync(list));
  api.onCartwallPlay((index) => void cartGlue.onPlay(index));
  api.onCartwallStop(() => cartGlue.onStop());
  api.onCartwallEditTrack((path) => void cartGlue.onEditTrack(path));
  document.getElementById('stopCarts')?.addEventListener('click', () => routingStopCarts());
}

function wireOutputDialog(): void {
  const button = document.getElementById('audioRoutesBtn');
  if (!button) return;
  const dialog = installOutputDialog({
    routing: () => initAudioRouting(),
    api: state.api,
    toast,
    confirm: (message) => shellOf(state.api).confirm(message),
    reload: () => shellOf(state.api).reloadWindow(),
  });
  button.addEventListener('click', () => void dialog.open());
}

function wirePage(): void {
  if (!state.A.length) return; // no playout screen in this page
  wireCarts();
  wireOutputDialog();
  document.getElementById('fadeBtn')?.addEventListener('click', () => void engine.fade());
  document.getElementById('volume')?.addEventListener('input', () => {
    engine.engineApply();
    runtimeChanged();
  });
  startEngineTick(engine);
  startTimingArm(timing);
  wireClearButton(consoleOps);
  wireDeckControl(deckControl, initAudioRouting());
  startDeckDisplay({
    players: () => state.A,
    entries: () => engine.state.engineRoles.map((role) => role?.track ?? null),
    streams: () => {
      const streams = extension('streamerUi');
      return streams ? { online: streams.online(), wanted: streams.wanted() } : null;
    },
  });
  startClock(() => ({ rules: state.rules, nextTohAt: extension('nextTohAt') ?? null, rotationStatus: extension('rotationStatus') ?? null }));
}

// The shell draws the page's frame right after its modules have loaded; the wiring follows in the same
// turn, before the start-up hydration takes the database over.
pageSetup(Promise.resolve().then(wirePage));

// The track editor's seven-point panel sits on the editor's hooks, below the cue workspace.
installFade7Panel();
