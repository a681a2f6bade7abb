// The streams in the main window: fills the `streamerUi` point (wanted, on line, the restore's start),
// opens the streamer dialog from the hidden STREAMER control, polls the streams' state and stops them
// when the page goes away.
import { extend, extension, pageSetup } from '../../shell/page/state/extensions.ts';
import { state, whenReady } from '../../shell/page/state/page-state.ts';
import { toast } from '../../shell/page/state/toast.ts';
import { StreamerUi, type StreamerBridge, type TapRouting } from './streamer-ui.ts';

/** The tap's processor, its own bundle served beside the page (the page's script policy stays 'self'). */
export const TAP_MODULE_PATH = '/playout/streamer-tap.worklet.js';

export const streamer = new StreamerUi({
  api: () => state.api as unknown as StreamerBridge,
  routing: () => (extension('audioRouting')?.() ?? null) as TapRouting | null,
  routingReady: () => new Promise<void>((resolve) => whenReady(resolve)),
  players: () => state.A,
  toast,
  tapModuleUrl: TAP_MODULE_PATH,
  randomId: () => crypto.randomUUID(),
});

extend('streamerUi', {
  wanted: () => streamer.wanted,
  online: () => streamer.online,
  restoreStartAll: () => streamer.restoreStartAll(),
});

function wirePage(): void {
  if (!state.A.length) return; // no playout screen in this page
  document.getElementById('streamerBtn')?.addEventListener('click', () => void streamer.open());
  streamer.startPagePoll();
  window.addEventListener('pagehide', () => streamer.unload());
}

pageSetup(Promise.resolve().then(wirePage));
