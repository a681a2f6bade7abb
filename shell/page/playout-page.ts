// The playout screen of the main window. It carries the station's header and the main area that the
// library, the decks and the playout list fill; here it gets its bridge and draws its frame.
import { html, render } from 'lit-html';
import type { TolvekBridge } from '../core/bridge-channels.ts';
import { logoutButton } from './logout-button.ts';

export const APP_VERSION = '0.9.185';

function bridge(): TolvekBridge | null {
  return ((window as unknown as { tolvek?: TolvekBridge }).tolvek) ?? null;
}

function header(tolvek: TolvekBridge) {
  return html`<header class="tolvek-header">
    <div class="tolvek-brand">
      <img src="/assets/tolvek-logo.png" alt="Tolvek Dizoduz">
      <div>
        <div class="tolvek-title">DIZODUZ v${APP_VERSION}</div>
        <div class="tolvek-tagline">Radio Automation</div>
      </div>
    </div>
    <div class="tolvek-status">${logoutButton(tolvek)}</div>
  </header>`;
}

function start(): void {
  const root = document.getElementById('app');
  const tolvek = bridge();
  if (!root) return;
  if (!tolvek) {
    render(html`<p class="tolvek-missing">Tolvek-brug ontbreekt in deze pagina.</p>`, root);
    return;
  }
  render(html`${header(tolvek)}<main class="tolvek-main" id="mainArea"></main>`, root);
}

start();
