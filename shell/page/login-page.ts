// The login page of the main window: the owner's first set-up on a new installation, the log-in after
// it. It only talks to the main process through the bridge; the main process switches the window to the
// playout screen once the owner is in.
import { html, render } from 'lit-html';
import { bridgeNameFor, type BridgeFor } from '../core/bridge-channels.ts';
import type { AuthStatus } from '../core/auth-status.ts';

export type LoginBridge = Pick<BridgeFor<'login'>, 'authStatus' | 'authOwnerSetup' | 'authLogin' | 'authEnterApp'>;

type Pane = 'login' | 'owner';
/** Green for the good news, orange for everything else. */
type Tone = 'ok' | 'warn';

const TEXTS = {
  trusted: 'Deze pc is vertrouwd. Tolvek wordt geopend…',
  active: 'Eigenaar-activatie actief',
  loggedIn: 'Inloggen geslaagd…',
  activated: 'Eigenaar geactiveerd. Tolvek wordt geopend…',
  mismatch: 'De wachtwoorden zijn niet gelijk.',
  noBridge: 'Tolvek-brug ontbreekt in deze pagina.',
} as const;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function inputOf(root: ParentNode, id: string): HTMLInputElement {
  const field = root.querySelector<HTMLInputElement>(`#${id}`);
  if (!field) throw new Error(`missing field ${id}`);
  return field;
}

export interface LoginPage {
  /** Settles once the first status answer has been shown. */
  ready: Promise<void>;
}

export function startLoginPage(root: HTMLElement, bridge: LoginBridge | undefined): LoginPage {
  // Until the first answer the log-in pane shows: on an installed station that is what comes next.
  let pane: Pane = 'login';
  let line = '';
  let tone: Tone = 'warn';
  // Every action takes a ticket; only the newest one may still change the status line.
  let ticket = 0;
  let leaving = false;
  // The window is replaced when the owner gets in; a call cut off by that is not news for anyone.
  window.addEventListener('pagehide', () => {
    leaving = true;
  });

  const api = (): LoginBridge => {
    if (!bridge) throw new Error(TEXTS.noBridge);
    return bridge;
  };

  const say = (owner: number, text: string, how: Tone) => {
    if (owner !== ticket || leaving) return;
    line = text;
    tone = how;
    draw();
  };

  const enterApp = async (owner: number) => {
    try {
      await api().authEnterApp();
    } catch (error) {
      say(owner, messageOf(error), 'warn');
    }
  };

  const logIn = async () => {
    const owner = ++ticket;
    const username = inputOf(root, 'username').value;
    const password = inputOf(root, 'password').value;
    try {
      await api().authLogin({ username, password });
    } catch (error) {
      say(owner, messageOf(error), 'warn');
      return;
    }
    say(owner, TEXTS.loggedIn, 'ok');
    await enterApp(owner);
  };

  const activate = async () => {
    const owner = ++ticket;
    const username = inputOf(root, 'ownerUser').value;
    const password = inputOf(root, 'ownerPass').value;
    if (password !== inputOf(root, 'ownerPass2').value) {
      say(owner, TEXTS.mismatch, 'warn');
      return;
    }
    try {
      await api().authOwnerSetup({ username, password });
    } catch (error) {
      say(owner, messageOf(error), 'warn');
      return;
    }
    say(owner, TEXTS.activated, 'ok');
    await enterApp(owner);
  };

  // Focus goes to the first field to type in, unless the owner has already clicked somewhere.
  const focusIfIdle = (field: HTMLInputElement) => {
    if (!document.activeElement || document.activeElement === document.body) field.focus();
  };

  const showStatus = (owner: number, status: AuthStatus) => {
    if (!status.configured) {
      pane = 'owner';
      draw();
      focusIfIdle(inputOf(root, 'ownerUser'));
      return;
    }
    pane = 'login';
    draw();
    const name = inputOf(root, 'username');
    // A name typed while the answer was on its way stays.
    if (!name.value) name.value = status.username;
    focusIfIdle(name.value ? inputOf(root, 'password') : name);
    if (status.authenticated && status.trusted) {
      say(owner, TEXTS.trusted, 'ok');
      void enterApp(owner);
    } else {
      say(owner, TEXTS.active, 'ok');
    }
  };

  function draw(): void {
    render(
      html`<div class="login">
        <header class="brand">
          <img class="logo" src="/assets/tolvek-logo.png" alt="" width="56" height="56" />
          <div class="brand-text">
            <h1>TOLVEK DIZODUZ</h1>
            <p class="tagline">Secure access</p>
          </div>
        </header>
        <div class="panes">
          <section id="loginPane" class="pane" ?hidden=${pane !== 'login'}>
            <h2>Inloggen</h2>
            <label for="username">Gebruikersnaam</label>
            <input id="username" type="text" autocomplete="username" spellcheck="false" autocapitalize="off" />
            <label for="password">Wachtwoord</label>
            <input id="password" type="password" autocomplete="current-password" />
            <button id="loginBtn" type="button" @click=${() => void logIn()}>INLOGGEN</button>
          </section>
          <section id="ownerPane" class="pane" ?hidden=${pane !== 'owner'}>
            <h2>Eigenaar activeren</h2>
            <label for="ownerUser">Gebruikersnaam</label>
            <input id="ownerUser" type="text" autocomplete="username" spellcheck="false" autocapitalize="off" />
            <label for="ownerPass">Nieuw wachtwoord</label>
            <input id="ownerPass" type="password" autocomplete="new-password" />
            <label for="ownerPass2">Herhaal wachtwoord</label>
            <input id="ownerPass2" type="password" autocomplete="new-password" />
            <button id="ownerBtn" type="button" @click=${() => void activate()}>EIGENAAR ACTIVEREN</button>
          </section>
        </div>
        <p id="state" class="state ${tone}" role="status" aria-live="polite">${line}</p>
        <footer>Radio automation · Streaming · 24/7</footer>
      </div>`,
      root,
    );
  }

  draw();

  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.repeat || event.isComposing || event.defaultPrevented) return;
    if (pane !== 'login') return;
    // Also keeps a focused button from being pressed a second time by the key itself.
    event.preventDefault();
    void logIn();
  });

  const first = ++ticket;
  const ready = (async () => {
    try {
      showStatus(first, await api().authStatus());
    } catch (error) {
      say(first, messageOf(error), 'warn');
    }
  })();
  return { ready };
}

const app = document.getElementById('app');
if (app) {
  const bridge = (window as unknown as Record<string, LoginBridge | undefined>)[bridgeNameFor('login')];
  startLoginPage(app, bridge);
}
