// The remote controller in the main window: its SYSTEEM entry and settings dialog, its status publisher
// and its command executor.
import { extension, addMenuEntry, pageSetup } from '../../shell/page/state/extensions.ts';
import { state } from '../../shell/page/state/page-state.ts';
import { shellOf } from '../../shell/page/shell-api.ts';
import { buildSnapshot } from '../core/remote-snapshot.ts';
import { executeCommand, publishOnce, PUBLISH_MS, type RemotePageDeps } from './remote-publisher.ts';
import { installRemoteSettings } from './remote-settings.ts';

/**
 * Looked up at each call rather than kept at load, so a confirmation uses whatever bridge the
 * window holds at that moment.
 */
function bridge(): object | undefined {
  return (window as unknown as { tolvek?: object }).tolvek;
}

/**
 * Functions instead of values: each publish and each command reads the page as it is then.
 */
const remoteDeps: RemotePageDeps = {
  ready: () => state.tolvekReady === true,
  snapshot: () => {
    // Without a registered deck engine this is undefined and only engineDesiredPlaying is lost;
    // the rest of the snapshot is still built.
    const engine = extension('deckEngine')?.();
    return buildSnapshot({
      queue: state.queue,
      current: state.current,
      deck: state.deck,
      auto: state.auto,
      engineDesiredPlaying: engine?.state.engineDesiredPlaying,
      streamOnline: extension('streamerUi')?.online(),
      clock: document.getElementById('clock')?.textContent,
      toh: document.getElementById('toh')?.textContent,
    });
  },
  // A missing deck engine reads as no transition, so its absence does not refuse a command by
  // itself.
  transition: () => Boolean(extension('deckEngine')?.().state.engineTransition),
  button: (id) => document.getElementById(id) as HTMLButtonElement | null,
  publish: (snapshot) => state.api.remotePublish(snapshot),
  answer: (result) => state.api.remoteCommandResult(result),
};

function setUp(): void {
  // The return comes before anything is installed, so such a page gets no menu entry, command
  // listener or timer.
  if (!state.A.length || !state.api) return; // not the playout screen
  const settings = installRemoteSettings({
    api: state.api,
    confirm: (message) => shellOf(bridge()).confirm(message),
  });
  addMenuEntry({
    menu: 'system',
    place: 'first',
    name: 'remote-controller',
    label: 'Remote Controller',
    detail: "Telefoons, tablets en pc's op het lokale netwerk",
    run: () => void settings.open(),
  });
  state.api.onRemoteCommand((command) => executeCommand(remoteDeps, command));
  // The first status goes out at once instead of after 1.5 s. If the page is not ready yet, this
  // call does nothing and a later interval round publishes.
  publishOnce(remoteDeps);
  setInterval(() => publishOnce(remoteDeps), PUBLISH_MS);
}

// Runs once the playout page has drawn its frame and bound its bridge.
pageSetup(Promise.resolve().then(setUp));
