// The studio clock's view: header with the size buttons, the dial of 60 dots and the texts in the
// middle. Drawn once; each tick only writes the texts that changed and recolours the dots when the
// second or the red state changes, so a 25 ms tick stays far below a millisecond.
import { html, render, svg } from 'lit-html';
import type { WindowSize } from '../core/bridge-records.ts';
import { CLOCK_DOTS, clockFace, dotColour, FACE_CENTRE } from '../core/studio-clock-face.ts';

export const CLOCK_TICK_MS = 25;

const dateFormat = new Intl.DateTimeFormat('nl-NL', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });

export interface StudioClockView {
  /** Draws the moment `now`; the page calls it every 25 ms with one fresh Date. */
  tick(now: Date): void;
  start(): void;
  stop(): void;
}

const BUTTONS: Array<[WindowSize, string]> = [
  ['small', 'KLEIN'],
  ['medium', 'MIDDEL'],
  ['large', 'GROOT'],
  ['fullscreen', 'VOL SCHERM'],
];

export function mountStudioClock(root: HTMLElement, size: (mode: WindowSize) => void): StudioClockView {
  // Rendered a single time with placeholder texts. The ticks write straight to the nodes looked up
  // below, so those nodes must stay the ones on screen.
  render(
    html`<header class="clock-header">
        <div class="clock-title">TOLVEK BROADCAST · STUDIO CLOCK</div>
        <div class="clock-note">Lokale studiotijd</div>
        <div class="clock-buttons">
          ${BUTTONS.map(([mode, label]) => html`<button type="button" data-size=${mode} @click=${() => size(mode)}>${label}</button>`)}
        </div>
      </header>
      <main class="clock-stage">
        <div class="clock-face" id="clockFace">
          <svg viewBox="0 0 400 400" aria-hidden="true">
            <circle class="clock-rim" cx=${FACE_CENTRE} cy=${FACE_CENTRE} r="195"></circle>
            ${CLOCK_DOTS.map((dot, i) => {
              const { fill, opacity } = dotColour(i, -1, false);
              return svg`<circle class="clock-dot" cx=${dot.cx} cy=${dot.cy} r=${dot.r} fill=${fill} opacity=${opacity}></circle>`;
            })}
          </svg>
          <div class="clock-centre">
            <div class="clock-label">TOLVEK BROADCAST</div>
            <div class="clock-time"><span id="clockTime">--:--:--</span><span id="clockMillis" class="clock-millis">.000</span></div>
            <div class="clock-date" id="clockDate"></div>
            <div class="clock-countdown" id="clockCountdown">TOH --:--</div>
          </div>
        </div>
      </main>`,
    root,
  );
  // The `!` relies on the ids in the template above; an id renamed there must be renamed here too.
  const byId = (id: string) => root.querySelector<HTMLElement>(`#${id}`)!;
  // Holds the text node itself, so a tick only sets its `nodeValue` and replaces no nodes.
  const timeText = byId('clockTime').firstChild ?? byId('clockTime').appendChild(document.createTextNode(''));
  const millisText = byId('clockMillis').firstChild ?? byId('clockMillis').appendChild(document.createTextNode(''));
  const date = byId('clockDate');
  const countdown = byId('clockCountdown');
  const face = byId('clockFace');
  // Document order equals the order of `CLOCK_DOTS`, so index `i` means the same dot here and in
  // `dotColour`.
  const dots = [...root.querySelectorAll<SVGCircleElement>('.clock-dot')];

  // What is on screen now, kept so that a tick can skip unchanged parts. No current date gives -1
  // as its day number, so the first tick fills in the date.
  let shownTime = '';
  let shownCountdown = '';
  let shownDay = -1;
  let shownSecond = -1;
  let shownSoon = false;
  let timer: ReturnType<typeof setInterval> | null = null;

  // The face is a square: 94% of the window's width or its height less 90 px, whichever is
  // smaller. A 1000 × 700 window gives min(940, 610) = 610 px; a height below 90 gives 0, not a
  // negative size.
  const fit = () => {
    const side = Math.floor(Math.max(0, Math.min(window.innerWidth * 0.94, window.innerHeight - 90)));
    face.style.width = face.style.height = `${side}px`;
    face.style.setProperty('--face', `${side}px`);
  };
  window.addEventListener('resize', fit);
  // The listener reports only later changes, so the opening size is set here.
  fit();

  const tick = (now: Date) => {
    const view = clockFace({ hours: now.getHours(), minutes: now.getMinutes(), seconds: now.getSeconds(), milliseconds: now.getMilliseconds() });
    if (view.time !== shownTime) {
      shownTime = view.time;
      timeText.nodeValue = view.time;
    }
    // Written without a comparison, as the milliseconds differ on nearly every tick.
    millisText.nodeValue = view.millis;
    // A number for comparing only, with the month counted from 0: 15 March 2025 gives 20250000 +
    // 200 + 15 = 20250215. The date is thus formatted once per day, not 40 times a second.
    const day = now.getFullYear() * 10000 + now.getMonth() * 100 + now.getDate();
    if (day !== shownDay) {
      shownDay = day;
      date.textContent = dateFormat.format(now);
    }
    if (view.countdown !== shownCountdown) {
      shownCountdown = view.countdown;
      countdown.textContent = view.countdown;
    }
    // The red state is compared as well, since it also decides the dot colours.
    if (view.second !== shownSecond || view.soon !== shownSoon) {
      countdown.classList.toggle('soon', view.soon);
      for (let i = 0; i < dots.length; i++) {
        const { fill, opacity } = dotColour(i, view.second, view.soon);
        const dot = dots[i];
        if (dot.getAttribute('fill') !== fill) dot.setAttribute('fill', fill);
        // `getAttribute` returns a string, so the number is converted before comparing;
        // unconverted, the two would differ every time.
        if (dot.getAttribute('opacity') !== String(opacity)) dot.setAttribute('opacity', String(opacity));
      }
      shownSecond = view.second;
      shownSoon = view.soon;
    }
  };

  return {
    tick,
    start() {
      // A second start would overwrite the handle and leave the first interval running beyond the
      // reach of `stop`.
      if (timer) return;
      // Draws at once, so the placeholders do not wait for the first interval.
      tick(new Date());
      timer = setInterval(() => tick(new Date()), CLOCK_TICK_MS);
    },
    stop() {
      if (timer) clearInterval(timer);
      // Clearing the handle lets `start` work again after a stop.
      timer = null;
    },
  };
}
