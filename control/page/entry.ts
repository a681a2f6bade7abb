// Studio control surfaces in the main window. The remote controller's SYSTEEM entry, dialog, publisher
// and executor are set up by `remote-main-window.ts`; this module holds the console: the status dialog
// "Airlite MK2 — signaalmonitor", its AIRLITE STATUS button, the frame router over the deck engine's
// facades and the cart adapter, the mode button's guard and the one-second retry. The console client
// only listens; the station never sends it anything.
import { html, render } from 'lit-html';
import './remote-main-window.ts';
import { createConsoleRouter, ROUTER_TEXTS, type ConsoleRouter, type LogLevel } from '../core/console-router.ts';
import { createDialogFrame, type DialogFrame } from '../../shell/page/dialog-frame.ts';
import { extend, extension, pageSetup } from '../../shell/page/state/extensions.ts';
import { state } from '../../shell/page/state/page-state.ts';
import { shellOf } from '../../shell/page/shell-api.ts';
import {
  Tolvek171TransitionBusy,
  Tolvek172Handoff,
  TolvekAirlite170Safety,
  TolvekAirliteDeck4,
  TolvekAirliteDual170,
  TolvekCartwall169Adapter,
  engineHooks,
} from '../../engine/page/entry.ts';

export const CONSOLE_DIALOG_TEXTS = Object.freeze({
  heading: 'Airlite MK2 — signaalmonitor',
  notice: 'Alleen lezen. Geen START/STOP of wijziging aan de uitzending.',
  discoveryHeading: 'Fader 7 en jingleknoppen — signalen verkennen',
  discoveryNote: 'Alleen uitlezen; nog geen cartwallbediening.',
  discoveryEmpty: 'Beweeg fader 7 of druk een jingleknop.',
  fader4: 'FADER 4 BESTURING (alleen LIVE, test-pc)',
  keys: '16 CONTROLKNOPPEN → CARTWALL (PRIVÉTEST)',
  dual: 'FADERS 4=A, 5=B (LIVE, TEST-PC)',
  panel: 'NONSTOP — LIVE / AUTO',
  button: 'AIRLITE STATUS',
  buttonTitle: 'Open Airlite MK2 signaalmonitor — alleen lezen',
});

function log(level: LogLevel, message: string): void {
  const runtime = extension('runtime');
  if (runtime) return runtime.runtimeLog(level, message);
  if (engineHooks.runtimeLog) return engineHooks.runtimeLog(level, message);
  (level === 'error' ? console.error : level === 'warning' ? console.warn : console.info)(`[tolvek] ${message}`);
}

function alertBox(text: string): void {
  void shellOf(state.api)
    .modal({ type: 'warning', title: 'Airlite MK2', message: text, buttons: ['OK'], defaultId: 0, cancelId: 0 })
    .catch(() => undefined);
}

let router: ConsoleRouter | null = null;
let frame: DialogFrame | null = null;
let drawQueued = false;

function draw(): void {
  drawQueued = false;
  if (!router || !frame || !frame.isOpen()) return;
  const v = router.view();
  const r = router;
  const T = CONSOLE_DIALOG_TEXTS;
  render(
    html`<h2 id="tolvekAirliteHeading">${T.heading}</h2>
      <p class="airlite-notice">${T.notice}</p>
      <div class="airlite-status" data-airlite="status">${v.status}</div>
      <div class="airlite-buttons">
        <button type="button" data-airlite="connect" @click=${() => r.connectButton()}>VERBINDEN</button>
        <button type="button" data-airlite="disconnect" @click=${() => r.disconnectButton()}>VERBREKEN</button>
        <button type="button" data-airlite="close" @click=${() => frame?.close()}>SLUITEN</button>
      </div>
      <pre class="airlite-frames" data-airlite="frames">${v.frames.join('\n')}</pre>
      <h3>${T.discoveryHeading}</h3>
      <p class="airlite-note">${T.discoveryNote}</p>
      <pre class="airlite-discovery" data-airlite="discovery">${v.discovery.length ? v.discovery.map((e) => `${e.time} ${e.text}`).join('\n') : T.discoveryEmpty}</pre>
      <div class="airlite-buttons">
        <button type="button" data-airlite="clear" @click=${() => r.clearDiscovery()}>LOG WISSEN</button>
        <button type="button" data-airlite="copy" @click=${copyDiscovery}>KOPIEER SIGNALEN</button>
      </div>
      <label class="airlite-switch"><input type="checkbox" data-airlite="fader4" .checked=${v.switches.fader4}
        @change=${(e: Event) => r.setFader4((e.target as HTMLInputElement).checked)}> ${T.fader4}</label>
      <label class="airlite-switch"><input type="checkbox" data-airlite="keys" .checked=${v.switches.keys}
        @change=${(e: Event) => r.setKeys((e.target as HTMLInputElement).checked)}> ${T.keys}</label>
      <label class="airlite-switch"><input type="checkbox" data-airlite="dual" .checked=${v.switches.dual}
        @change=${(e: Event) => r.setDual((e.target as HTMLInputElement).checked)}> ${T.dual}</label>
      <div class="airlite-panel"><b>${T.panel}</b> <span data-airlite="panel">${v.panel}</span></div>`,
    frame.box,
  );
  const log = frame.box.querySelector('[data-airlite="frames"]');
  if (log) log.scrollTop = log.scrollHeight;
}

// A flood of frames redraws once per animation frame, not once per frame.
function queueDraw(): void {
  if (drawQueued || !frame?.isOpen()) return;
  drawQueued = true;
  requestAnimationFrame(draw);
}

function copyDiscovery(): void {
  const text = router?.discoveryText() ?? '';
  if (!text) return;
  void navigator.clipboard?.writeText(text).catch(() => undefined);
}

export function openConsoleDialog(): void {
  if (!frame) return;
  frame.open();
  draw();
}

/** The console's state as the dialog shows it, for tests and benchmarks. */
export function consoleView(): ReturnType<ConsoleRouter['view']> | null {
  return router?.view() ?? null;
}

function placeButton(): void {
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'airliteStatusBtn';
  button.textContent = CONSOLE_DIALOG_TEXTS.button;
  button.title = CONSOLE_DIALOG_TEXTS.buttonTitle;
  button.addEventListener('click', () => {
    // The 24/7 dialog stands in the top layer; it steps aside for the console dialog it opened.
    const host = button.closest('dialog');
    if (host?.open) host.close();
    openConsoleDialog();
  });
  (document.getElementById('runtimeSettings') ?? document.body).append(button);
}

// Filled at load, before any click can reach the mode button; without a console there is nothing to guard.
extend('modeClickGuard', () => router?.guardModeClick() ?? false);

function wirePage(): void {
  if (!state.A.length) return; // no playout screen in this page
  frame = createDialogFrame({ id: 'tolvekAirliteMonitor', labelledBy: 'tolvekAirliteHeading', className: 'airlite-dialog', onEscape: () => frame?.close() });
  router = createConsoleRouter({
    deck4: () => TolvekAirliteDeck4,
    dual: () => TolvekAirliteDual170,
    safety: () => TolvekAirlite170Safety,
    transitionBusy: () => Tolvek171TransitionBusy,
    handoff: () => Tolvek172Handoff,
    carts: () => TolvekCartwall169Adapter,
    // Without a 24/7 runtime in the page there is no state of its to wait for.
    runtimeReady: () => extension('runtime')?.Tolvek171RuntimeReady() ?? true,
    log,
    alert: alertBox,
    onView: queueDraw,
  });
  placeButton();
  router.start();
  setInterval(() => void router?.tick(), 1000);
  window.addEventListener('pagehide', () => router?.shutdown());
}

pageSetup(Promise.resolve().then(wirePage));

export { ROUTER_TEXTS };
