// The phone page of the remote controller: pairs with the PIN, follows the on-air status every 2 s and
// sends PLAY, NEXT and STOP. It talks only to the server that served it; the session cookie is HttpOnly,
// so the page never sees it and keeps nothing in its own storage. Questions and alerts are the
// browser's own: this page runs in the listener's browser, not in the station.
import { PIN_FORM, remoteView } from '../core/remote-view.ts';

/**
 * Keeps the HTTP status next to the text, so callers can tell a 401 from other failures. When
 * fetch itself rejects, for example without a network, its own error passes through and has no
 * status.
 */
class RequestFailure extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * The cast hides a null: an id absent from the page's HTML fails at the first property used, so
 * the ids here and in the markup must stay in step.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/**
 * Gate for polling and commands. It changes only in showPaired, together with the panels that are
 * visible.
 */
let paired = false;
/**
 * True from the accepted confirmation until the command's own poll has finished; it blocks a
 * second command and is passed to the view.
 */
let commandInFlight = false;
let pollInFlight = false;

/**
 * Resolves only for a 2xx answer with readable JSON; everything else throws, so callers need a
 * single catch.
 */
async function request(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Record<string, unknown>> {
  const init: RequestInit = { method, cache: 'no-store', credentials: 'same-origin' };
  if (method === 'POST') {
    init.headers = { 'Content-Type': 'application/json', 'X-Tolvek-Remote': '1' };
    init.body = JSON.stringify(body ?? {});
  }
  const response = await fetch(path, init);
  let data: Record<string, unknown>;
  try {
    // Parsed before the status is checked, because error answers carry their text as JSON too. An
    // unreadable body still keeps its status: a 401 with an HTML body counts as unauthorized.
    data = (await response.json()) as Record<string, unknown>;
  } catch {
    throw new RequestFailure('Onleesbaar serverantwoord', response.status);
  }
  if (!response.ok) {
    // The optional chaining covers a body that is the JSON value null. A text that is not a
    // string, or is empty, gives the general message.
    const text = data?.error ?? data?.message;
    throw new RequestFailure(typeof text === 'string' && text ? text : 'Onbekende fout', response.status);
  }
  return data ?? {};
}

function setBadge(text: string, online: boolean): void {
  const badge = $('badge');
  badge.textContent = text;
  badge.classList.toggle('online', online);
  badge.classList.toggle('offline', !online);
}

function setButtons(enabled: boolean): void {
  for (const id of ['playBtn', 'nextBtn', 'stopBtn']) $<HTMLButtonElement>(id).disabled = !enabled;
}

/**
 * Buttons start disabled in both directions: after pairing, a status must arrive before they can
 * be pressed. The badge is set only for the unpaired case, since the poll fills it otherwise.
 */
function showPaired(value: boolean): void {
  paired = value;
  $('dashboard').hidden = !value;
  $('pairPanel').hidden = value;
  setButtons(false);
  if (!value) setBadge('Niet gekoppeld', false);
}

function isUnauthorized(error: unknown): boolean {
  return error instanceof RequestFailure && error.status === 401;
}

function show(status: unknown): void {
  const view = remoteView(status, commandInFlight);
  setBadge(view.badge, view.online);
  const cells: Array<[string, string]> = [
    ['onAir', view.onAir],
    ['mode', view.mode],
    ['deck', view.deck],
    ['nowArtist', view.nowArtist],
    ['nowTitle', view.nowTitle],
    ['nowYear', view.nowYear],
    ['nextArtist', view.nextArtist],
    ['nextTitle', view.nextTitle],
    ['stream', view.stream],
    ['toh', view.toh],
    ['clock', view.clock],
    ['queueLength', view.queueLength],
  ];
  // Written as textContent, so a title containing < or & appears literally and is not parsed as
  // markup.
  for (const [id, text] of cells) $(id).textContent = text;
  setButtons(view.buttonsEnabled);
}

async function poll(): Promise<void> {
  // Ticks that fall during a slow request are dropped, not queued: if an answer takes 5 s, the
  // ticks at 2 s and 4 s return here.
  if (!paired || pollInFlight) return;
  pollInFlight = true;
  try {
    const answer = await request('GET', '/api/status');
    // Checked again after the wait, because a logout may have happened meanwhile; a late answer
    // would otherwise overwrite the unpaired badge and could enable the buttons.
    if (paired) show(answer.status ?? {});
  } catch (error) {
    // Only a 401 leads back to the PIN form. Any other failure keeps the page paired, so the next
    // tick tries again and a good answer restores the badge.
    if (isUnauthorized(error)) showPaired(false);
    else {
      setBadge('Verbinding verbroken', false);
      setButtons(false);
    }
  } finally {
    // Must be reset on failure too: otherwise every later poll would return at once and
    // sendCommand would wait forever.
    pollInFlight = false;
  }
}

async function pairWith(event: Event): Promise<void> {
  // Stops the browser's own form submission, which would load a new page and abandon the request.
  event.preventDefault();
  const input = $<HTMLInputElement>('pin');
  const pin = input.value.trim();
  if (!PIN_FORM.test(pin)) {
    alert('Vul de achtcijferige pincode in.');
    return;
  }
  const button = $<HTMLButtonElement>('pairBtn');
  button.disabled = true;
  try {
    await request('POST', '/api/pair', { pin });
    // Cleared only on success; after a failure the typed PIN stays in the field for correction.
    input.value = '';
    showPaired(true);
    // Fills the dashboard now instead of at the next tick. poll handles its own errors, so a
    // failure there does not show the pairing alert.
    await poll();
  } catch (error) {
    alert(`Verbinden mislukt: ${(error as Error).message}`);
  } finally {
    button.disabled = false;
  }
}

/**
 * An action without an entry here, such as PLAY, is sent without a question.
 */
const QUESTIONS: Record<string, string> = {
  STOP: 'STOP stopt de actieve uitzending op de Tolvek-computer. Zeker weten?',
  NEXT: 'Direct naar het volgende nummer schakelen?',
};

async function sendCommand(action: string): Promise<void> {
  // The browser's confirm blocks and nothing is awaited before the flag is set, so a double tap
  // cannot send two commands.
  if (!paired || commandInFlight) return;
  const question = QUESTIONS[action];
  if (question && !confirm(question)) return;
  commandInFlight = true;
  setButtons(false);
  const message = $('message');
  message.textContent = 'Opdracht versturen…';
  try {
    const answer = await request('POST', '/api/command', { action });
    message.textContent = typeof answer.message === 'string' && answer.message ? answer.message : 'Opdracht ontvangen door Tolvek.';
    // Waits for a poll already under way, so the buttons stay disabled until the command's own poll has run.
    while (pollInFlight) await new Promise((resolve) => setTimeout(resolve, 25));
    await poll();
  } catch (error) {
    message.textContent = `Niet uitgevoerd: ${(error as Error).message}`;
    if (isUnauthorized(error)) showPaired(false);
  } finally {
    // Cleared only after the poll, which therefore still ran as part of the command. After a 401
    // or a logout, paired is false and the buttons stay disabled.
    commandInFlight = false;
    if (paired) setButtons(true);
  }
}

async function logout(event: Event): Promise<void> {
  event.preventDefault();
  await request('POST', '/api/logout', {}).catch(() => undefined);
  showPaired(false);
  $('message').textContent = '';
}

async function start(): Promise<void> {
  $('pairForm').addEventListener('submit', (event) => void pairWith(event));
  for (const id of ['playBtn', 'nextBtn', 'stopBtn']) {
    const button = $(id);
    button.addEventListener('click', () => void sendCommand(button.dataset.action ?? ''));
  }
  $('logout').addEventListener('click', (event) => void logout(event));
  try {
    // A session cookie from an earlier visit may still be valid, in which case the PIN form is
    // skipped.
    const answer = await request('GET', '/api/session');
    showPaired(answer.authenticated === true);
    if (paired) await poll();
  } catch {
    showPaired(false);
    // Has to follow showPaired, which writes its own badge text.
    setBadge('Tolvek niet bereikbaar', false);
  }
  // Runs even while unpaired, when poll returns immediately; pairing later therefore needs no
  // timer of its own.
  setInterval(() => void poll(), 2000);
}

// DOMContentLoaded does not fire again for a late listener, so a document that is already parsed
// starts directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void start(), { once: true });
else void start();
