// The remote controller's settings dialog in the main window: start and stop the server and read its
// addresses and PIN. The PIN lives only in this dialog's text while it is shown.
import { html, render, nothing } from 'lit-html';
import type { RemoteInfo } from '../../shell/core/bridge-records.ts';
import { createDialogFrame, type DialogFrame } from '../../shell/page/dialog-frame.ts';

/**
 * The three texts ending in a colon and a space are prefixes: showFailure appends the error's
 * message to them.
 */
export const SETTINGS_TEXTS = {
  title: 'TOLVEK BROADCAST · REMOTE CONTROLLER',
  lead: 'Bedien Tolvek vanaf een andere computer of je telefoon. Start de verbinding uitsluitend op een vertrouwd lokaal netwerk.',
  loading: 'Status ophalen…',
  running: 'Remote actief op dit netwerk',
  off: 'Remote uitgeschakeld (standaard veilig)',
  noLan: 'Geen privé-LAN-adres gevonden. Controleer de netwerkverbinding.',
  offHint: 'Schakel remote in om de lokale adressen en de pincode te zien.',
  note: 'De pincode geldt alleen tijdens deze sessie. De verbinding is lokaal HTTP, dus niet geschikt voor onbeveiligde wifi of rechtstreeks internet. De audio-engine draait altijd onafhankelijk van de remote.',
  stopQuestion: 'De Remote Controller uitschakelen? De uitzending blijft gewoon spelen.',
  readFailed: 'Fout bij status: ',
  startFailed: 'Start mislukt: ',
  stopFailed: 'Stop mislukt: ',
} as const;

/**
 * All three calls answer with the same kind of info, so one function can show the result of
 * reading, starting and stopping.
 */
export interface RemoteSettingsDeps {
  api: { remoteInfo(): Promise<RemoteInfo>; remoteStart(): Promise<RemoteInfo>; remoteStop(): Promise<RemoteInfo> };
  confirm: (message: string) => Promise<boolean>;
}

/**
 * Everything the dialog shows that can change. It is replaced as a whole and followed by a draw;
 * changing it alone does not alter the screen.
 */
interface View {
  status: string;
  /**
   * Used directly as a CSS class on the status line; empty while the status is loading.
   */
  tone: 'ok' | 'bad' | '';
  pin: string;
  lines: string[];
  running: boolean;
  /**
   * The call under way. While it is set, the start and stop buttons are both disabled.
   */
  busy: 'start' | 'stop' | null;
}

/**
 * A promise can reject with something other than an Error, which is then shown as text.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** How a server info reads in the dialog. */
export function infoView(info: RemoteInfo): Pick<View, 'status' | 'tone' | 'pin' | 'lines' | 'running'> {
  // Only a literal true counts as running. With enabled true, an empty urls list and a PIN, the
  // tone is ok and the PIN shows, but the address lines hold the noLan text; when not running, PIN
  // and addresses are withheld even if the info contains them.
  const running = info.enabled === true;
  const urls = Array.isArray(info.urls) ? info.urls.map(String) : [];
  return {
    running,
    status: running ? SETTINGS_TEXTS.running : SETTINGS_TEXTS.off,
    tone: running ? 'ok' : 'bad',
    pin: running && typeof info.pin === 'string' && info.pin ? info.pin : '—',
    lines: !running ? [SETTINGS_TEXTS.offHint] : urls.length ? urls : [SETTINGS_TEXTS.noLan],
  };
}

/**
 * Creates no dialog yet: the frame and view live in this closure, and the first open builds the
 * frame. Every later change goes through draw, which renders the current view into it.
 */
export function installRemoteSettings(deps: RemoteSettingsDeps): { open(): Promise<void>; close(): void } {
  // Null until the first open and kept after closing, so the same frame is reused.
  let frame: DialogFrame | null = null;
  let view: View = { status: SETTINGS_TEXTS.loading, tone: '', pin: '—', lines: [], running: false, busy: null };

  const draw = (): void => {
    // Lets the other functions draw without checking first whether a frame exists. lit-html
    // updates only the parts that changed, so the buttons remain the same elements between draws
    // and can keep the focus.
    if (!frame) return;
    render(
      html`<div class="m157-head"><h2 id="tolvek155RemoteTitle">${SETTINGS_TEXTS.title}</h2></div>
        <p class="m157-lead">${SETTINGS_TEXTS.lead}</p>
        <div id="remoteStatusLine" class="remote-status ${view.tone}">${view.status}</div>
        <div id="remoteUrls" class="remote-urls">${view.lines.map((line) => html`<div>${line}</div>`)}</div>
        <div class="remote-pin-box">
          <div class="remote-pin-label">PINCODE</div>
          <div id="remotePin" class="remote-pin">${view.pin}</div>
        </div>
        <p class="m157-note">${SETTINGS_TEXTS.note}</p>
        <div class="remote-buttons">
          <button id="remoteStartBtn" type="button" ?disabled=${view.running || view.busy !== null} @click=${() => void start()}>REMOTE STARTEN</button>
          <button id="remoteStopBtn" class="remote-stop" type="button" ?disabled=${!view.running || view.busy !== null} @click=${() => void stop()}>
            REMOTE STOPPEN
          </button>
          <button id="remoteCloseBtn" type="button" @click=${close}>SLUITEN</button>
        </div>
        ${nothing}`,
      frame.box,
    );
  };

  const showInfo = (info: RemoteInfo): void => {
    // The info overwrites status, tone, PIN, lines and running; clearing busy in the same step
    // releases the buttons with the new state.
    view = { ...view, ...infoView(info), busy: null };
    draw();
  };
  const showFailure = (prefix: string, error: unknown): void => {
    // PIN, lines and running stay as they were: after a failed stop the server still reads as
    // running and the stop button can be used again.
    view = { ...view, status: prefix + messageOf(error), tone: 'bad', busy: null };
    draw();
  };

  async function start(): Promise<void> {
    // Checked and set without a wait in between, so a second click before the redraw starts
    // nothing.
    if (view.busy) return;
    view = { ...view, busy: 'start' };
    draw();
    try {
      // The answer to the start already holds the addresses and PIN, so no separate status request
      // follows.
      showInfo(await deps.api.remoteStart());
    } catch (error) {
      showFailure(SETTINGS_TEXTS.startFailed, error);
    }
  }

  async function stop(): Promise<void> {
    if (view.busy) return;
    // Declining returns before the view is touched, so the dialog stays exactly as it was.
    if (!(await deps.confirm(SETTINGS_TEXTS.stopQuestion))) return;
    view = { ...view, busy: 'stop' };
    draw();
    try {
      showInfo(await deps.api.remoteStop());
    } catch (error) {
      showFailure(SETTINGS_TEXTS.stopFailed, error);
    }
  }

  // Used by the close button, by Escape through the frame, and by the caller, so each way of
  // closing clears the view.
  function close(): void {
    frame?.close();
    // The PIN leaves the page's DOM with the dialog.
    view = { status: SETTINGS_TEXTS.loading, tone: '', pin: '—', lines: [], running: false, busy: null };
    // Needed because resetting the variable does not touch the DOM; this render replaces the old
    // PIN and addresses in the frame.
    draw();
  }

  async function open(): Promise<void> {
    // Must exist before the draw below, which does nothing without a frame.
    if (!frame) frame = createDialogFrame({ id: 'tolvek155RemoteSettings', labelledBy: 'tolvek155RemoteTitle', className: 'remote-settings', onEscape: close });
    // Goes back to the loading text, so a reopened dialog does not show the previous state while
    // the server is asked.
    view = { status: SETTINGS_TEXTS.loading, tone: '', pin: '—', lines: [], running: false, busy: null };
    draw();
    // Comes after the draw, because the close button handed to the frame exists only once the
    // template has been rendered.
    frame.open(frame.box.querySelector<HTMLElement>('#remoteCloseBtn'));
    try {
      // The dialog is already open at this point; a failure therefore appears in its status line
      // instead of preventing it from opening.
      showInfo(await deps.api.remoteInfo());
    } catch (error) {
      showFailure(SETTINGS_TEXTS.readFailed, error);
    }
  }

  return { open, close };
}
