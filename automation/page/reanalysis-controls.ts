// What the 24/7 page keeps for the library re-analysis: the progress record and the remembered choices
// in page-local storage, the controls in the 24/7 dialog and the background bar, the options dialog,
// the stop, and the resume after a restart. The run itself belongs to the library; it reaches this part
// through the `reanalysisState` point and is reached through `libraryReanalysis`.
import { html, render } from 'lit-html';
import {
  ANALYSIS_OPTIONS_KEY,
  ANALYSIS_STATE_KEY,
  REANALYSIS_TEXTS as T,
  parseAnalysisOptions,
  parseAnalysisState,
  resumable,
  type AnalysisMode,
  type AnalysisState,
} from '../core/reanalysis.ts';
import { extend, extension } from '../../shell/page/state/extensions.ts';
import { state, whenReady } from '../../shell/page/state/page-state.ts';

export const RESUME_DELAY_MS = 1500;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function analysisStateRead(storage: Pick<Storage, 'getItem'> = localStorage): Record<string, unknown> | null {
  try {
    return parseAnalysisState(storage.getItem(ANALYSIS_STATE_KEY));
  } catch {
    return null;
  }
}

/** Stores the record or removes it; answers the refusal's message, or null when it was stored. */
export function analysisStateWrite(value: AnalysisState | null, text?: string, storage: Pick<Storage, 'setItem' | 'removeItem'> = localStorage): string | null {
  try {
    if (value === null) storage.removeItem(ANALYSIS_STATE_KEY);
    else storage.setItem(ANALYSIS_STATE_KEY, text ?? JSON.stringify(value));
    return null;
  } catch (error) {
    return messageOf(error);
  }
}

export function analysisOptionsRead(storage: Pick<Storage, 'getItem'> = localStorage): AnalysisMode {
  try {
    return parseAnalysisOptions(storage.getItem(ANALYSIS_OPTIONS_KEY));
  } catch {
    return parseAnalysisOptions(null);
  }
}

export function analysisOptionsWrite(value: AnalysisMode, storage: Pick<Storage, 'setItem'> = localStorage): void {
  try {
    storage.setItem(ANALYSIS_OPTIONS_KEY, JSON.stringify({ audio: value.audio === true, online: value.online === true }));
  } catch {
    // the choice is only remembered for the next opening
  }
}

const byId = <E extends HTMLElement>(id: string) => document.getElementById(id) as E | null;

/** Both status lines; the bar is shown exactly while the text is not empty. */
export function analysisStatusSet(text: string): void {
  const line = byId('analysisStatus');
  if (line) line.textContent = text;
  const bar = byId('analysisBackgroundBar');
  const barLine = byId('analysisBackgroundStatus');
  if (barLine) barLine.textContent = text;
  if (bar) bar.hidden = text === '';
}

function statusText(): string {
  return byId('analysisBackgroundStatus')?.textContent || byId('analysisStatus')?.textContent || '';
}

function controls(view: { running: boolean; paused: boolean; busy: boolean }): void {
  const start = byId<HTMLButtonElement>('analyzeDurations');
  // a stopped run's loop finishes its track first; a new run waits for it with the button
  if (start) start.disabled = view.running || view.busy;
  for (const id of ['pauseAnalysis', 'analysisBackgroundPause']) {
    const button = byId<HTMLButtonElement>(id);
    if (!button) continue;
    button.disabled = !view.running;
    button.textContent = view.running && view.paused ? T.resume : T.pause;
  }
  for (const id of ['stopAnalysis', 'analysisBackgroundStop']) {
    const button = byId<HTMLButtonElement>(id);
    if (button) button.disabled = !view.running;
  }
  for (const id of ['analysisBackgroundPause', 'analysisBackgroundStop']) {
    const button = byId<HTMLButtonElement>(id);
    if (button) button.hidden = !view.running;
  }
}

export function runtimeStopAnalysis(): void {
  if (!state.runtimeAnalysis) return;
  state.runtimeAnalysis = false;
  state.runtimeAnalysisPaused = false;
  extension('libraryReanalysis')?.analysisUpdateControls();
}

function pause(): void {
  extension('libraryReanalysis')?.runtimePauseAnalysis();
}

let optionsDialog: HTMLDialogElement | null = null;

function optionsInfo(text: string): void {
  const line = byId('analysisOptionsInfo');
  if (line) line.textContent = text;
}

function buildOptionsDialog(): HTMLDialogElement {
  const dialog = document.createElement('dialog');
  dialog.id = 'analysisOptionsDialog';
  dialog.className = 'analysis-options';
  document.body.append(dialog);
  render(
    html`<h2>${T.optionsTitle}</h2>
      <p>${T.optionsText}</p>
      <label><input id="analysisAudioOption" type="checkbox" /> ${T.audioOption}</label>
      <label><input id="analysisOnlineOption" type="checkbox" /> ${T.onlineOption}</label>
      <p class="hint">${T.optionsNote}</p>
      <p id="analysisOptionsInfo" class="maintenance-error"></p>
      <div class="buttons">
        <button id="analysisOptionsCancel" type="button" @click=${() => dialog.close()}>${T.cancel}</button>
        <button id="analysisOptionsStart" type="button" @click=${startClicked}>${T.startRun}</button>
      </div>`,
    dialog,
  );
  return dialog;
}

function startClicked(): void {
  const audio = byId<HTMLInputElement>('analysisAudioOption')?.checked === true;
  const online = byId<HTMLInputElement>('analysisOnlineOption')?.checked === true;
  const run = extension('libraryReanalysis');
  if (!run) return;
  void run.startFromOptions({ audio, online });
}

function openOptions(): void {
  if (state.runtimeAnalysis) return;
  const run = extension('libraryReanalysis');
  if (run?.busy()) return;
  optionsDialog ??= buildOptionsDialog();
  const stored = analysisOptionsRead();
  const audio = byId<HTMLInputElement>('analysisAudioOption');
  const online = byId<HTMLInputElement>('analysisOnlineOption');
  if (audio) audio.checked = stored.audio !== false;
  if (online) online.checked = stored.online === true;
  optionsInfo('');
  byId<HTMLDialogElement>('runtimeSettings')?.close();
  if (!optionsDialog.open) optionsDialog.showModal();
}

/** Fills the dialog's empty place with the controls and wires the bar; then the point for the run. */
export function setupReanalysisControls(runtimeLog: (level: 'info' | 'warning' | 'error', message: string) => void): void {
  const place = byId('runtimeAnalysisControls');
  if (place) {
    render(
      html`<div class="buttons">
          <button id="analyzeDurations" type="button" @click=${openOptions}>${T.start}</button>
          <button id="pauseAnalysis" type="button" disabled @click=${pause}>${T.pause}</button>
          <button id="stopAnalysis" type="button" disabled @click=${runtimeStopAnalysis}>${T.stop}</button>
        </div>
        <div id="analysisStatus" class="analysis-status"></div>`,
      place,
    );
  }
  byId('analysisBackgroundPause')?.addEventListener('click', pause);
  byId('analysisBackgroundStop')?.addEventListener('click', runtimeStopAnalysis);
  extend('reanalysisState', {
    read: () => analysisStateRead(),
    write: (record, text) => analysisStateWrite(record as AnalysisState | null, text),
    optionsWrite: (mode) => analysisOptionsWrite(mode),
    statusSet: analysisStatusSet,
    statusText,
    controls,
    optionsInfo,
    closeOptions: () => optionsDialog?.close(),
    runtimeLog,
  });
}

export interface ResumePlan {
  loaded(): boolean;
  onLoad(callback: () => void): void;
  read(): Record<string, unknown> | null;
  later(callback: () => void, ms: number): void;
  whenReady(callback: () => void): void;
  resume(): void;
}

/**
 * At the page's load event: an open run with paths goes on 1500 ms later, and not before the start-up
 * hydration has loaded the library; matched against an empty library it would find nothing to do and
 * remove the stored remainder. A record that is not active, or has no paths, is left as it is.
 */
export function planResume(plan: ResumePlan): void {
  const check = () => {
    if (!resumable(plan.read())) return;
    plan.later(() => plan.whenReady(plan.resume), RESUME_DELAY_MS);
  };
  if (plan.loaded()) check();
  else plan.onLoad(check);
}

export function scheduleResume(): void {
  planResume({
    loaded: () => document.readyState === 'complete',
    onLoad: (callback) => window.addEventListener('load', callback, { once: true }),
    read: () => analysisStateRead(),
    later: (callback, ms) => void setTimeout(callback, ms),
    whenReady,
    resume: () => void extension('libraryReanalysis')?.resume(),
  });
}
