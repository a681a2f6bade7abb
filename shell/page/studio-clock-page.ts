// The studio clock window's page: the clock itself, and the size buttons sent to the main process.
import { bridgeNameFor, type BridgeFor } from '../core/bridge-channels.ts';
import { mountStudioClock } from './studio-clock-view.ts';

type ClockBridge = Pick<BridgeFor<'clock'>, 'studioClockSize'>;

const app = document.getElementById('app');
if (app) {
  const bridge = (window as unknown as Record<string, ClockBridge | undefined>)[bridgeNameFor('clock')];
  const view = mountStudioClock(app, (mode) => {
    bridge?.studioClockSize(mode).catch((error: Error) => console.warn('[tolvek] studioklok:', error.message));
  });
  view.start();
}
