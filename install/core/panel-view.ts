// What the updater panel shows for a status record: the status line and each button's state. The page
// module applies it; the table of phases lives here so it can be checked without a page.
import type { UpdaterState } from './updater-state.ts';

export const PANEL_TEXTS = {
  loading: 'Tolvek-versie laden…',
  checkingLine: 'Controleren op updates…',
  check: 'CONTROLEREN OP UPDATE',
  download: 'DOWNLOAD UPDATE',
  downloadStarted: 'DOWNLOAD GESTART…',
  // The number is printed as given; `panelView` rounds it beforehand.
  downloading: (percent: number) => `DOWNLOADEN… ${percent}%`,
  install: 'INSTALLEREN EN HERSTARTEN',
  installStarted: 'UPDATE GESTART…',
  downloadLine: 'Download wordt voorbereid…',
  installLine: 'Update wordt voorbereid…',
  confirm: 'Tolvek maakt eerst een backup en sluit daarna om de update te installeren. Doorgaan?',
} as const;

/**
 * `panelView` sets `busy` together with `disabled`, so a busy button is not clickable; the reverse
 * does not hold.
 */
export interface ButtonView {
  disabled: boolean;
  busy: boolean;
  text: string;
}

export interface PanelView {
  status: string;
  check: { disabled: boolean };
  download: ButtonView;
  install: ButtonView;
}

/**
 * The phases in which a check, download or install is under way. `error` and `downloaded` stay
 * out, so a new check remains possible after a failure or a finished download. The set holds plain
 * strings, so the compiler does not notice a phase renamed elsewhere.
 */
const CHECK_BLOCKED = new Set(['checking', 'download-starting', 'downloading', 'preparing', 'installing']);

export function panelView(state: UpdaterState): PanelView {
  // A missing or non-numeric percent becomes 0 instead of showing NaN; 37.6 becomes 38. Nothing
  // here limits the value to 100.
  const percent = Math.round(Number(state.percent) || 0);
  const phase = state.phase;
  const download: ButtonView = { disabled: phase !== 'available', busy: false, text: PANEL_TEXTS.download };
  if (phase === 'downloading') download.text = PANEL_TEXTS.downloading(percent);
  // Both phases block the button, but a percent appears only once the phase is `downloading`.
  if (phase === 'download-starting' || phase === 'downloading') {
    download.busy = true;
    download.disabled = true;
    download.text = phase === 'download-starting' ? PANEL_TEXTS.downloadStarted : PANEL_TEXTS.downloading(percent);
  }
  // Installing opens in the `downloaded` phase alone, so going back to `checking` closes it again.
  const install: ButtonView = { disabled: phase !== 'downloaded', busy: false, text: PANEL_TEXTS.install };
  if (phase === 'preparing' || phase === 'installing') {
    install.busy = true;
    install.disabled = true;
    install.text = PANEL_TEXTS.installStarted;
  }
  return {
    status: `Tolvek ${state.currentVersion} · ${state.message}`,
    check: { disabled: CHECK_BLOCKED.has(phase) },
    download,
    install,
  };
}
