// The separate segue window's page. It holds no logic of its own: it shows the last snapshot the main
// window pushed and sends each action back as one command. Texts are shown as text, the picture only
// from a PNG data URL; a field being typed in is left alone by the snapshots until it is committed.
import { html, render } from 'lit-html';
import { bridgeNameFor, type SegueBridge } from '../../shell/core/bridge-channels.ts';
import type { SegueMarker } from '../core/segue-core.ts';
import { readRemoteState, type SegueRemoteCommand, type SegueWindowView } from '../core/segue-remote.ts';

export const SEGUE_WINDOW_TEXTS = {
  loading: 'Segue Editor wordt geladen…',
  ready: 'Gereed',
  closed: 'Tolvek heeft de Segue-sessie afgesloten.',
  saveTip: 'Sla de toekomstige overgang op',
  saveGuarded: 'Opslaan is beveiligd',
} as const;

const T = SEGUE_WINDOW_TEXTS;
const FIELDS: ReadonlyArray<[SegueMarker, string, string]> = [
  ['aMix', 'segueWindowAMix', 'A MIX (seconden)'],
  ['jMix', 'segueWindowJMix', 'J MIX (seconden)'],
  ['bStart', 'segueWindowBStart', 'B START (seconden)'],
];
const NUDGES: ReadonlyArray<[string, number]> = [
  ['−0,1 s', -0.1],
  ['−0,01 s', -0.01],
  ['+0,01 s', 0.01],
  ['+0,1 s', 0.1],
];

const bridge = (window as unknown as Record<string, SegueBridge | undefined>)[bridgeNameFor('segue')];

let view: SegueWindowView | null = null;
/** The main window ended the session: play and save would go nowhere until the next state. */
let closed = false;
let editing: SegueMarker | null = null;

const send = (command: SegueRemoteCommand) => bridge?.command(command);
const app = document.getElementById('app')!;

function commit(marker: SegueMarker, input: HTMLInputElement): void {
  editing = null;
  const typed = input.value.trim() === '' ? 0 : Number(input.value);
  send({ type: 'field', value: { key: marker, value: Number.isFinite(typed) ? typed : 0 } });
}

function onPress(event: PointerEvent): void {
  if (event.button !== 0) return;
  const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
  if (!(box.width > 0 && box.height > 0)) return;
  event.preventDefault();
  send({ type: 'wave', value: { x: (event.clientX - box.left) / box.width, y: (event.clientY - box.top) / box.height } });
}

function statusText(): string {
  if (closed) return T.closed;
  if (!view) return T.loading;
  return view.status || T.ready;
}

function draw(): void {
  const v = view;
  const canSave = !!v?.canSave && !closed;
  const saveTip = canSave ? T.saveTip : v?.status || T.saveGuarded;
  render(
    html`<header class="sw-head">
        <h1>TOLVEK BROADCAST · SEGUE EDITOR</h1>
        <span class="sw-version">0.9.173.6 · MONITOR ONLY · ON-AIR ENGINE SAFE</span>
        <span class="sw-place">Los venster · verplaatsbaar</span>
      </header>
      <div class="sw-cards">
        <div class="sw-card a" id="segueWindowTitleA">${v?.titleA || 'A —'}</div>
        <div class="sw-card j" id="segueWindowTitleJ">${v?.titleJ || 'J —'}</div>
        <div class="sw-card b" id="segueWindowTitleB">${v?.titleB || 'B —'}</div>
      </div>
      <section class="sw-view">
        <h2>MULTITRACK TRANSITION VIEW — DECK A / JINGLE / DECK B</h2>
        <div class="sw-frame">
          <img id="segueWave" alt="Volledige drielaagse audio-waveform" draggable="false" @pointerdown=${onPress} @dragstart=${(e: Event) => e.preventDefault()} />
        </div>
      </section>
      <section class="sw-console">
        ${FIELDS.map(
          ([marker, id, label]) => html`<label class="sw-field">${label}
            <input id=${id} type="number" step="0.01" min="0" ?disabled=${marker === 'jMix' && !v?.hasJ}
              @focus=${() => {
                editing = marker;
                send({ type: 'select', value: marker });
              }}
              @change=${(e: Event) => commit(marker, e.target as HTMLInputElement)}
              @blur=${() => {
                if (editing === marker) editing = null;
              }} />
          </label>`,
        )}
        <div class="sw-nudges">
          FIJNREGELING
          <div>${NUDGES.map(([label, step]) => html`<button type="button" @click=${() => send({ type: 'nudge', value: step })}>${label}</button>`)}</div>
        </div>
      </section>
      <div class="sw-actions">
        <button id="segueWindowPlay" type="button" ?disabled=${closed} @click=${() => send({ type: 'play' })}>▶ VOORBELUISTEREN</button>
        <button id="segueWindowStop" type="button" @click=${() => send({ type: 'stop' })}>■ STOP</button>
        <button id="segueWindowSave" type="button" ?disabled=${!canSave} title=${saveTip} @click=${() => send({ type: 'save' })}>✓ OVERGANG OPSLAAN</button>
        <span class="sw-hint">De preview speelt via de ingestelde monitoruitgang van Tolvek.</span>
      </div>
      <div id="segueWindowStatus" role="status">${statusText()}</div>`,
    app,
  );
  // Values and the picture are set outside the template: a field being typed in keeps its text, and
  // the picture is decoded again only when it changed.
  for (const [marker, id] of FIELDS) {
    const input = document.getElementById(id) as HTMLInputElement | null;
    if (input && editing !== marker) input.value = v ? v[marker] : '';
  }
  const image = document.getElementById('segueWave') as HTMLImageElement | null;
  if (image && v?.wave && image.getAttribute('src') !== v.wave) image.src = v.wave;
}

draw();
if (bridge) {
  bridge.onState((payload) => {
    const next = readRemoteState(payload);
    if (!next) return;
    // Keep the last picture when a state brings none.
    view = { ...next, wave: next.wave ?? view?.wave ?? null };
    closed = false;
    draw();
  });
  bridge.onClosed(() => {
    closed = true;
    draw();
  });
}
