// The shell's one modal: message boxes, confirmations and one-line prompts, drawn in the window that
// asks. The browser's own alert/confirm/prompt are never used: under the controlling protocol they are
// dismissed unseen. One modal shows at a time; later requests wait their turn.
import { html, render, nothing } from 'lit-html';

export interface ModalRequest {
  type?: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  /** The answer for Esc; -1 keeps Esc from closing the modal. */
  cancelId: number;
  /** Shows a one-line text field; its value comes back with the answer. */
  input?: { value: string; placeholder?: string; maxLength?: number };
}

export interface ModalAnswer {
  response: number;
  value?: string;
}

const STYLE = `
:host { all: initial; }
.backdrop { position: fixed; inset: 0; z-index: 2147483647; display: flex; align-items: center; justify-content: center;
  background: rgba(4, 8, 14, 0.62); font: 14px/1.45 system-ui, "Segoe UI", Ubuntu, sans-serif; }
.box { min-width: 360px; max-width: min(560px, 92vw); background: #1b2430; color: #e8edf3; border: 1px solid #3a4a5e;
  border-radius: 8px; box-shadow: 0 18px 48px rgba(0,0,0,.55); padding: 18px 20px 16px; }
.box.warning { border-top: 4px solid #f0a030; } .box.error { border-top: 4px solid #e0503c; }
.box.question, .box.info { border-top: 4px solid #3c8ce0; }
h2 { margin: 0 0 8px; font-size: 16px; font-weight: 650; }
p { margin: 0 0 8px; white-space: pre-wrap; } p.detail { color: #aab6c4; font-size: 13px; }
input { box-sizing: border-box; width: 100%; margin: 4px 0 10px; padding: 7px 9px; font: inherit; color: #e8edf3;
  background: #0f151d; border: 1px solid #3a4a5e; border-radius: 5px; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 12px; }
button { font: inherit; padding: 6px 14px; border-radius: 5px; border: 1px solid #4a5c72; background: #263242; color: #e8edf3; cursor: pointer; }
button.default { background: #2d6cc0; border-color: #3c8ce0; }
button:focus-visible { outline: 2px solid #8cc4ff; outline-offset: 2px; }
`;

interface Queued {
  request: ModalRequest;
  resolve: (answer: ModalAnswer) => void;
}

const queue: Queued[] = [];
let host: HTMLElement | null = null;
let showing: Queued | null = null;
let restoreFocus: Element | null = null;

function whenBodyReady(): Promise<void> {
  if (document.body) return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

function ensureHost(): ShadowRoot {
  if (!host || !host.isConnected) {
    host = document.createElement('tolvek-modal');
    host.attachShadow({ mode: 'open' });
    document.body.append(host);
  }
  return host.shadowRoot!;
}

function finish(response: number): void {
  const current = showing;
  if (!current) return;
  const root = ensureHost();
  const field = root.querySelector('input');
  const answer: ModalAnswer = current.request.input ? { response, value: field?.value ?? '' } : { response };
  showing = null;
  render(nothing, root);
  document.removeEventListener('keydown', onKey, true);
  (restoreFocus as HTMLElement | null)?.focus?.();
  current.resolve(answer);
  void next();
}

function onKey(event: KeyboardEvent): void {
  if (!showing) return;
  const { request } = showing;
  if (event.key === 'Escape') {
    // Handled here, before anything else sees it, so a modal that must stay open does stay open.
    event.preventDefault();
    event.stopImmediatePropagation();
    if (request.cancelId >= 0) finish(request.cancelId);
    return;
  }
  if (event.key === 'Enter') {
    event.preventDefault();
    event.stopImmediatePropagation();
    // A box without buttons (a fatal message) has no answer to give: it stays until the page is replaced.
    if (request.buttons.length === 0) return;
    const focused = host?.shadowRoot?.activeElement as HTMLElement | null;
    const index = focused?.dataset?.index;
    finish(index !== undefined ? Number(index) : request.defaultId);
    return;
  }
  if (event.key === 'Tab') {
    const root = ensureHost();
    const focusable = Array.from(root.querySelectorAll<HTMLElement>('input, button'));
    if (!focusable.length) return;
    const at = focusable.indexOf(root.activeElement as HTMLElement);
    const to = event.shiftKey ? (at <= 0 ? focusable.length - 1 : at - 1) : at === focusable.length - 1 ? 0 : at + 1;
    event.preventDefault();
    focusable[to].focus();
  }
  // Every other key stays inside the modal: the page behind it takes no input while it is open.
  if (!(event.composedPath()[0] instanceof HTMLInputElement)) event.stopImmediatePropagation();
}

async function next(): Promise<void> {
  if (showing || !queue.length) return;
  await whenBodyReady();
  if (showing) return;
  showing = queue.shift()!;
  const { request } = showing;
  const root = ensureHost();
  // An open modal <dialog> makes the rest of the page inert and sits above it: the box goes inside the
  // topmost one, or a question asked from it (the close guard's, say) could never be answered.
  const topDialog = [...document.querySelectorAll('dialog')].filter((dialog) => dialog.open && dialog.matches(':modal')).pop();
  const place = topDialog ?? document.body;
  if (host && host.parentNode !== place) place.append(host);
  restoreFocus = document.activeElement;
  render(
    html`<style>
        ${STYLE}
      </style>
      <div class="backdrop" @mousedown=${(e: Event) => e.stopPropagation()}>
        <div
          class="box ${request.type ?? 'info'}"
          role=${request.type === 'warning' || request.type === 'error' ? 'alertdialog' : 'dialog'}
          aria-modal="true"
          aria-labelledby="tolvek-modal-title"
        >
          <h2 id="tolvek-modal-title">${request.title}</h2>
          <p class="message">${request.message}</p>
          ${request.detail ? html`<p class="detail">${request.detail}</p>` : nothing}
          ${request.input
            ? html`<input
                type="text"
                .value=${request.input.value}
                placeholder=${request.input.placeholder ?? ''}
                maxlength=${request.input.maxLength ?? 524288}
              />`
            : nothing}
          <div class="buttons">
            ${request.buttons.map(
              (label, index) =>
                html`<button type="button" data-index=${index} class=${index === request.defaultId ? 'default' : ''} @click=${() => finish(index)}>
                  ${label}
                </button>`,
            )}
          </div>
        </div>
      </div>`,
    root,
  );
  document.addEventListener('keydown', onKey, true);
  const field = root.querySelector('input');
  if (field) {
    field.focus();
    field.select();
  } else {
    root.querySelector<HTMLElement>(`button[data-index="${request.defaultId}"]`)?.focus();
  }
}

export function showModal(request: ModalRequest): Promise<ModalAnswer> {
  return new Promise((resolve) => {
    queue.push({ request, resolve });
    void next();
  });
}

export function isModalOpen(): boolean {
  return showing !== null;
}
