// The log-out command of the playout screen: asks first, then logs the owner out; the main process then
// shows the login page in place of the playout screen.
import { html, render, type TemplateResult } from 'lit-html';
import type { BridgeFor } from '../core/bridge-channels.ts';
import { shellOf } from './shell-api.ts';

/** The playout screen's bridge, as far as the log-out needs it (the shell's modal travels with it). */
export type LogoutBridge = Pick<BridgeFor<'main'>, 'authLogout'>;

export const LOGOUT_QUESTION = 'Afmelden en bij de volgende start opnieuw om een wachtwoord vragen?';

/** Where a failed log-out is told; by default the shell's modal shows it. */
export type LogoutReport = (message: string) => void;

let asking = false;
let leaving = false;

function defaultReport(bridge: LogoutBridge): LogoutReport {
  return (message) => {
    void shellOf(bridge).modal({ type: 'error', title: 'Tolvek Dizoduz', message, buttons: ['OK'], defaultId: 0, cancelId: 0 });
  };
}

/**
 * Asks the question with OK/Cancel and logs out on OK. True when the log-out was asked for and went
 * through. A second press while the question is open asks nothing more.
 */
export async function confirmLogout(bridge: LogoutBridge, report: LogoutReport = defaultReport(bridge)): Promise<boolean> {
  if (asking) return false;
  asking = true;
  watchLeaving();
  try {
    if (!(await shellOf(bridge).confirm(LOGOUT_QUESTION))) return false;
    await bridge.authLogout();
    return true;
  } catch (error) {
    // The main process replaces this page as part of the log-out; a call cut off by that is no failure.
    if (!leaving) report(error instanceof Error ? error.message : String(error));
    return false;
  } finally {
    asking = false;
  }
}

/** The header's log-out button, for use inside the header's own template. */
export function logoutButton(bridge: LogoutBridge, report?: LogoutReport): TemplateResult {
  return html`<button id="logoutBtn" class="logout" type="button" title="Afmelden" @click=${() => void confirmLogout(bridge, report)}>
    Afmelden
  </button>`;
}

/** Renders the log-out button into `container` (a slot of the header). */
export function renderLogoutButton(container: HTMLElement | DocumentFragment, bridge: LogoutBridge, report?: LogoutReport): void {
  render(logoutButton(bridge, report), container);
}

let watching = false;
function watchLeaving(): void {
  if (watching) return;
  watching = true;
  window.addEventListener('pagehide', () => {
    leaving = true;
  });
}
