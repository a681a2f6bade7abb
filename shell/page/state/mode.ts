// The AUTO/LIVE switch. It starts and stops nothing: the deck engine reads `auto` when it decides on a
// mix. Every writer of `auto` shows the mode the same way, through `setMode`.
import { extension } from './extensions.ts';
import { state } from './page-state.ts';
import { runtimeChanged } from './transport.ts';

export const MODE_LOOK = Object.freeze({
  auto: Object.freeze({ text: 'AUTO', className: 'mode auto' }),
  live: Object.freeze({ text: 'LIVE', className: 'mode live-mode' }),
});

export function modeLook(auto: boolean): { text: string; className: string } {
  return auto ? MODE_LOOK.auto : MODE_LOOK.live;
}

/** Sets AUTO (true) or LIVE and shows it on the mode button. */
export function setMode(auto: boolean): void {
  state.auto = auto;
  const button = typeof document === 'undefined' ? null : document.getElementById('modeBtn');
  if (!button) return;
  const look = modeLook(auto);
  button.textContent = look.text;
  button.className = look.className;
}

/**
 * A click on the mode button. The console, while its NONSTOP switch leads, takes the click first; a taken
 * click reaches no other listener of the button either (the transport bars refresh on it).
 */
export function modeButtonClick(event?: Event): void {
  if (extension('modeClickGuard')?.()) {
    event?.stopImmediatePropagation();
    return;
  }
  setMode(!state.auto);
  runtimeChanged(true);
}

/** The mode as the console's NONSTOP handling reads it. */
export function Tolvek171ModeState(): { auto: boolean; playing: boolean; allStopped: boolean; hasTrack: boolean } {
  const players = Array.from(state.A);
  return {
    auto: state.auto,
    playing: players.some((player) => !player.paused),
    allStopped: players.length > 0 && players.every((player) => player.paused),
    hasTrack: state.current >= 0,
  };
}
