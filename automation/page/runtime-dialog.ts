// What the operator sees of the 24/7 runtime: the switch beside AUTO/LIVE, the status strip under the
// transport, and the "24/7 BEHEER" dialog with its settings, the log view, the retry of quarantined
// files and the export of the store. The re-analysis controls and the updater panel of the dialog are
// filled by their own parts of the station; their places stand empty until then.
import { html, render, nothing } from 'lit-html';
import { allCategoryNames } from '../../library/core/category-names.ts';
import type { PageRuntime, StatusView } from './page-runtime.ts';
import { extension } from '../../shell/page/state/extensions.ts';

export const DIALOG_TEXTS = {
  heading: '24/7 BEHEER',
  intro: 'De actieve rotatie wordt steeds aangevuld. STOP blijft gestopt, ook na opnieuw openen.',
  resume: 'Automatisch hervatten als Tolvek tijdens afspelen wordt gesloten of uitvalt',
  startup: 'Tolvek automatisch openen na aanmelden bij Windows',
  startupHint: 'Bewaar het EXE-bestand op een vaste plek. Voor hervatten na een herstart moet Windows eerst zijn aangemeld.',
  fallback: 'Noodcategorie',
  fallbackNone: 'Geen noodcategorie',
  fallbackHint:
    'Een gekozen noodcategorie mag de herhaalregels doorbreken als alle normale regels geblokkeerd zijn. Zonder noodcategorie blijft Tolvek zoeken en meldt het een tekort.',
  updater: 'TOLVEK UPDATER',
  retry: 'UITGESLOTEN TRACKS OPNIEUW PROBEREN',
  export: 'LOG EXPORTEREN',
  save: 'OPSLAAN',
  close: 'SLUITEN',
  retried: 'Tijdelijke uitsluitingen opgeheven',
  startupNotRead: 'Opstartinstelling niet gelezen: ',
  startupRefused: 'Windows heeft de opstartinstelling niet geactiveerd.',
} as const;

const LOG_ROWS_SHOWN = 60;

export interface DialogEnv {
  runtime: PageRuntime;
  bridge: {
    runtimeReport(): Promise<unknown>;
    startupRead(): Promise<{ supported: boolean; enabled: boolean }>;
    startupSave(enabled: boolean): Promise<{ supported: boolean; enabled: boolean }>;
  };
  offered(channel: string): Promise<boolean>;
  toast(message: string): void;
  taxonomy(): unknown;
  tracks(): readonly unknown[];
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Draws the switch and the strip. */
export function showStatus(view: StatusView): void {
  const button = document.getElementById('continuousBtn');
  if (button) {
    const on = view.switchOn === true;
    button.textContent = on ? '24/7 AAN' : '24/7 UIT';
    button.classList.toggle('active', on);
  }
  const strip = document.getElementById('runtimeStatus');
  if (strip) {
    strip.textContent = view.text;
    strip.title = view.title;
  }
}

/** The log rows as the dialog lists them: the last 60, newest first. */
export function logViewText(rows: ReadonlyArray<{ at: number; level: string; message: string }>): string {
  return rows
    .slice(-LOG_ROWS_SHOWN)
    .reverse()
    .map((row) => `${new Date(row.at).toLocaleString()} ${row.level} ${row.message}`)
    .join('\n');
}

export function setupRuntimeDialog(env: DialogEnv): { open(): Promise<void> } {
  const host = document.createElement('dialog');
  host.id = 'runtimeSettings';
  host.className = 'runtime-settings';
  document.body.appendChild(host);
  let startupState = false;
  let startupShown = false;
  let opening = 0;

  const field = <E extends HTMLElement>(id: string) => host.querySelector<E>(`#${id}`);

  function draw(categories: string[], selected: string): void {
    const known = categories.some((name) => name === selected);
    render(
      html`<h2>${DIALOG_TEXTS.heading}</h2>
        <p>${DIALOG_TEXTS.intro}</p>
        <label><input id="resumeSession" type="checkbox"> ${DIALOG_TEXTS.resume}</label>
        ${startupShown
          ? html`<label><input id="startupAtLogin" type="checkbox" disabled> ${DIALOG_TEXTS.startup}</label>
              <p class="hint">${DIALOG_TEXTS.startupHint}</p>`
          : nothing}
        <label>${DIALOG_TEXTS.fallback}
          <select id="fallbackCategory">
            <option value="" ?selected=${!known}>${DIALOG_TEXTS.fallbackNone}</option>
            ${categories.map((name) => html`<option .value=${name} ?selected=${name === selected}>${name}</option>`)}
          </select>
        </label>
        <p class="hint">${DIALOG_TEXTS.fallbackHint}</p>
        <div id="runtimeAnalysisControls"></div>
        <hr>
        <h3>${DIALOG_TEXTS.updater}</h3>
        <div id="runtimeUpdaterPanel"></div>
        <hr>
        <div class="buttons">
          <button id="retryFailed" type="button" @click=${retry}>${DIALOG_TEXTS.retry}</button>
          <button id="exportRuntimeLog" type="button" @click=${exportLog}>${DIALOG_TEXTS.export}</button>
        </div>
        <pre id="runtimeLogView" class="runtime-log"></pre>
        <div class="buttons">
          <button id="saveRuntimeSettings" type="button" @click=${save}>${DIALOG_TEXTS.save}</button>
          <button id="closeRuntimeSettings" type="button" @click=${() => host.close()}>${DIALOG_TEXTS.close}</button>
        </div>`,
      host,
    );
    const select = field<HTMLSelectElement>('fallbackCategory');
    if (select) select.value = known ? selected : '';
    const updater = field('runtimeUpdaterPanel');
    if (updater) extension('updaterPanel')?.place(updater);
  }

  async function open(): Promise<void> {
    const token = ++opening;
    const record = env.runtime.runtime;
    startupShown = await env.offered('startup-read').catch(() => false);
    if (token !== opening) return;
    draw(allCategoryNames(env.taxonomy(), env.tracks()), String(record.settings.fallbackCategory ?? ''));
    const resume = field<HTMLInputElement>('resumeSession');
    if (resume) resume.checked = record.settings.resume !== false;
    const view = field('runtimeLogView');
    if (view) view.textContent = logViewText(record.logs);
    if (!host.open) host.showModal();
    extension('updaterPanel')?.opened();
    if (!startupShown) return;
    try {
      const read = await env.bridge.startupRead();
      if (token !== opening) return;
      startupState = read.enabled === true;
      const box = field<HTMLInputElement>('startupAtLogin');
      if (box) {
        box.checked = startupState;
        box.disabled = read.supported !== true;
      }
    } catch (error) {
      env.toast(DIALOG_TEXTS.startupNotRead + messageOf(error));
    }
  }

  async function save(): Promise<void> {
    const runtime = env.runtime;
    try {
      const box = field<HTMLInputElement>('startupAtLogin');
      if (box && !box.disabled && box.checked !== startupState) {
        const answer = await env.bridge.startupSave(box.checked);
        startupState = answer.enabled === true;
        if (startupState !== box.checked) throw new Error(DIALOG_TEXTS.startupRefused);
      }
      const resume = field<HTMLInputElement>('resumeSession');
      const select = field<HTMLSelectElement>('fallbackCategory');
      runtime.runtime.settings = { ...runtime.runtime.settings, resume: resume?.checked !== false, fallbackCategory: select?.value ?? '' };
      runtime.runtime.blockedUntil = 0;
      // The settings stay set when the write fails: the session stays dirty and the tick writes them later.
      runtime.runtimeChanged();
      await runtime.runtimeCheckpoint();
      host.close();
      runtime.runtimeFill();
    } catch (error) {
      env.toast(messageOf(error));
    }
  }

  async function retry(): Promise<void> {
    try {
      await env.runtime.clearQuarantine();
      env.toast(DIALOG_TEXTS.retried);
    } catch (error) {
      env.toast(messageOf(error));
    }
  }

  async function exportLog(): Promise<void> {
    try {
      await env.bridge.runtimeReport();
    } catch (error) {
      env.toast(messageOf(error));
    }
  }

  // However it closes (SLUITEN, OPSLAAN, Esc), the panels inside it stop their refresh.
  host.addEventListener('close', () => extension('updaterPanel')?.closed());

  // The dialog and its buttons exist from page load: the menu bar presses "LOG EXPORTEREN" without opening it.
  draw([], '');

  return { open };
}
