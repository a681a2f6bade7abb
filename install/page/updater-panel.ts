// The updater panel in the 24/7 dialog: the status line and the three buttons, refreshed from the main
// process's record (it pushes nothing). Every button and the 1500 ms refresh while the dialog is open
// run `updaterRefresh`; failures of these calls are not reported, the next refresh shows the record.
import { html, render } from 'lit-html';
import { PANEL_TEXTS, panelView, type ButtonView } from '../core/panel-view.ts';
import type { UpdaterState } from '../core/updater-state.ts';

/**
 * Draws the status line and buttons into an element the dialog hands over, and turns clicks into
 * bridge calls. place() has to run first, because elements are looked up by id under the root it
 * stores; until then refreshes find nothing to write to. opened() and closed() start and stop the
 * repeating refresh. A click first shows its own text, then calls the bridge, and the refresh
 * after that replaces the text with the recorded state.
 */
export const REFRESH_MS = 1500;
export const DOWNLOAD_POLL_MS = 500;
const CLICK_DELAY_MS = 60;
const BUSY_CLASS = 'tolvek-update-active';
const STYLE_ID = 'tolvekUpdaterFeedbackStyle';

export interface UpdaterBridge {
  /**
   * The one optional call: without it updaterRefresh returns undefined and leaves the panel as it
   * is.
   */
  updaterStatus?: () => Promise<unknown>;
  updaterCheck: () => Promise<unknown>;
  updaterDownload: () => Promise<unknown>;
  updaterInstall: () => Promise<unknown>;
}

export interface PanelEnv {
  bridge: UpdaterBridge;
  /** The owner's yes or no to a question. */
  confirm: (message: string) => Promise<boolean>;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Adds the busy look's style to the page once. */
export function updaterFeedbackStyle(): void {
  // The busy look is applied again on each refresh of a busy button, so the id keeps a second copy
  // of the style out of the page.
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `
.${BUSY_CLASS} { background: #1f8f3a !important; border-color: #1f8f3a !important; color: #fff !important; }
.${BUSY_CLASS}::before { content: "↻"; display: inline-block; margin-right: 6px; animation: tolvekUpdaterSpin 0.8s linear infinite; }
@keyframes tolvekUpdaterSpin { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }`;
  document.head.appendChild(style);
}

/** The busy look: disabled, the class, the text. */
export function updaterActiveButton(button: HTMLButtonElement | null, text: string): void {
  if (!button) return;
  updaterFeedbackStyle();
  button.disabled = true;
  button.classList.add(BUSY_CLASS);
  button.textContent = text;
}

/** Takes the busy look away; `disabled` and the text stay as they are. */
export function updaterNormalButton(button: HTMLButtonElement | null): void {
  if (!button) return;
  button.classList.remove(BUSY_CLASS);
  button.style.removeProperty('background');
  button.style.removeProperty('color');
  button.style.removeProperty('border-color');
}

export function createUpdaterPanel(env: PanelEnv) {
  let root: HTMLElement | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;

  const button = (id: string) => root?.querySelector<HTMLButtonElement>(`#${id}`) ?? null;
  const statusLine = () => root?.querySelector<HTMLElement>('#updaterStatus') ?? null;
  const setLine = (text: string) => {
    const line = statusLine();
    if (line) line.textContent = text;
  };

  function applyButton(element: HTMLButtonElement | null, view: ButtonView): void {
    if (!element) return;
    // The old look goes first and the busy one is put back last. A busy button therefore ends up
    // disabled even if its view says otherwise.
    updaterNormalButton(element);
    element.disabled = view.disabled;
    element.textContent = view.text;
    if (view.busy) updaterActiveButton(element, view.text);
  }

  // A failing status call rejects here, so each caller has to catch it, as the timer and the click
  // handlers do.
  async function updaterRefresh(): Promise<UpdaterState | undefined> {
    if (typeof env.bridge.updaterStatus !== 'function') return undefined;
    const state = (await env.bridge.updaterStatus()) as UpdaterState;
    const view = panelView(state);
    setLine(view.status);
    applyButton(button('downloadUpdate'), view.download);
    applyButton(button('installUpdate'), view.install);
    const check = button('checkUpdate');
    if (check) check.disabled = view.check.disabled;
    return state;
  }

  // Turns an async step into a click handler that returns nothing and swallows a rejection, which
  // would otherwise surface as unhandled.
  const quietly = (work: () => Promise<unknown>) => () => void work().catch(() => undefined);

  async function onCheck(): Promise<void> {
    setLine(PANEL_TEXTS.checkingLine);
    // The failure is caught here so the refresh still runs and the "checking" text does not stay
    // behind.
    await env.bridge.updaterCheck().catch(() => undefined);
    await updaterRefresh();
  }

  async function onDownload(): Promise<void> {
    updaterActiveButton(button('downloadUpdate'), PANEL_TEXTS.downloadStarted);
    setLine(PANEL_TEXTS.downloadLine);
    // The short pause gives the browser a chance to paint the busy look before the call starts.
    await wait(CLICK_DELAY_MS);
    await env.bridge.updaterDownload().catch(() => undefined);
    // Polls every 500 ms while the phase is "download-starting" or "downloading". Another phase, a
    // failed refresh or a missing status call ends the loop, so it cannot run on without an
    // answer.
    for (;;) {
      const state = await updaterRefresh().catch(() => undefined);
      if (!state || (state.phase !== 'download-starting' && state.phase !== 'downloading')) return;
      await wait(DOWNLOAD_POLL_MS);
    }
  }

  async function onInstall(): Promise<void> {
    // Asked before anything changes, so a "no" leaves the button and status line untouched.
    if (!(await env.confirm(PANEL_TEXTS.confirm))) return;
    updaterActiveButton(button('installUpdate'), PANEL_TEXTS.installStarted);
    setLine(PANEL_TEXTS.installLine);
    await wait(CLICK_DELAY_MS);
    await env.bridge.updaterInstall().catch(() => undefined);
    await updaterRefresh();
  }

  function place(element: HTMLElement): void {
    // Placing the same element again returns early while its status line is present, which keeps
    // the current texts and button states.
    if (root === element && element.querySelector('#updaterStatus')) return;
    root = element;
    // Download and install begin disabled and wait for a refresh to enable them; check can be
    // clicked at once.
    render(
      html`<p id="updaterStatus" class="updater-status">${PANEL_TEXTS.loading}</p>
        <div class="buttons">
          <button id="checkUpdate" type="button" @click=${quietly(onCheck)}>${PANEL_TEXTS.check}</button>
          <button id="downloadUpdate" type="button" disabled @click=${quietly(onDownload)}>${PANEL_TEXTS.download}</button>
          <button id="installUpdate" type="button" disabled @click=${quietly(onInstall)}>${PANEL_TEXTS.install}</button>
        </div>`,
      element,
    );
  }

  // Without the guard a second call would overwrite the first interval's handle, and closed()
  // could no longer stop it.
  function opened(): void {
    // Opening does not refresh at once; the first refresh comes with the timer.
    if (timer) return;
    timer = setInterval(() => void updaterRefresh().catch(() => undefined), REFRESH_MS);
  }

  function closed(): void {
    if (timer) clearInterval(timer);
    // Cleared so that the next opened() starts a new interval.
    timer = null;
  }

  return { place, opened, closed, updaterRefresh };
}
