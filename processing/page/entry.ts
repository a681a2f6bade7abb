// Master processing and the streams in the main window: fills the `streamerUi` point (wanted, on line,
// the restore's start) and the `vst2Live` point (the LIVE master chain), opens the streamer dialog from
// the hidden STREAMER control and the VST2 dialog from the hidden VST2 control, polls the streams'
// state and stops both when the page goes away.
import { extend, extension, pageSetup } from '../../shell/page/state/extensions.ts';
import { state, whenReady } from '../../shell/page/state/page-state.ts';
import { toast } from '../../shell/page/state/toast.ts';
import { StreamerUi, type StreamerBridge, type TapRouting } from './streamer-ui.ts';
import { Vst2Live, VST2_ROUTING_EVENT, type LiveBridge } from './vst2-live.ts';
import { Vst2Dialog, type DialogBridge } from './vst2-dialog.ts';

/** The tap's processor, its own bundle served beside the page (the page's script policy stays 'self'). */
export const TAP_MODULE_PATH = '/playout/streamer-tap.worklet.js';
/** The LIVE master's processor, a bundle of its own as well. */
export const VST2_MASTER_MODULE_PATH = '/playout/vst2-master.worklet.js';

const routing = () => (extension('audioRouting')?.() ?? null) as (TapRouting & { sharedAB(): boolean }) | null;
const routingReady = () => new Promise<void>((resolve) => whenReady(resolve));

let dialog: Vst2Dialog | null = null;

export const vst2Live = new Vst2Live({
  api: () => state.api as unknown as LiveBridge,
  // The start-up hydration sets the routing up before the page is ready; waiting for that is waiting for it.
  initRouting: routingReady,
  connection: (element) => routing()?.connection(element) ?? null,
  players: () => state.A,
  fields: () => dialog?.fields() ?? { enabled: false, pluginPath: '' },
  note: (text) => dialog?.note(text),
  moduleUrl: VST2_MASTER_MODULE_PATH,
  storage: () => {
    try {
      return window.localStorage;
    } catch {
      return null;
    }
  },
  now: () => Date.now(),
  dispatch: (name) => window.dispatchEvent(new Event(name)),
});

export const streamer = new StreamerUi({
  api: () => state.api as unknown as StreamerBridge,
  routing,
  routingReady,
  players: () => state.A,
  toast,
  tapModuleUrl: TAP_MODULE_PATH,
  randomId: () => crypto.randomUUID(),
  liveSource: () => vst2Live.getStreamSource(),
});

extend('streamerUi', {
  wanted: () => streamer.wanted,
  online: () => streamer.online,
  restoreStartAll: () => streamer.restoreStartAll(),
});

extend('vst2Live', () => vst2Live);

function wirePage(): void {
  if (!state.A.length) return; // no playout screen in this page
  document.getElementById('streamerBtn')?.addEventListener('click', () => void streamer.open());
  streamer.startPagePoll();
  window.addEventListener(VST2_ROUTING_EVENT, () => void streamer.sourceChanged());
  dialog = new Vst2Dialog({
    api: () => state.api as unknown as DialogBridge,
    initRouting: routingReady,
    sharedAB: () => routing()?.sharedAB() ?? null,
    live: vst2Live,
    toast,
  });
  dialog.build();
  document.getElementById('vst2Btn')?.addEventListener('click', () => void dialog?.open());
  window.addEventListener('pagehide', () => {
    streamer.unload();
    vst2Live.unload();
  });
}

pageSetup(Promise.resolve().then(wirePage));
