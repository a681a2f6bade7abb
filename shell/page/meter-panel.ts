// The meters in the main window: the dBFS scale under each deck's bars, the set-up at the first pointer
// press once the start-up has finished (and from the 24/7 restore), and the points the 24/7 runtime uses.
import { html, render } from 'lit-html';
import { extend, extension } from './state/extensions.ts';
import { state } from './state/page-state.ts';
import { toast } from './state/toast.ts';
import { createMeters, failureReporter, METER_TEXTS, scaleTicks, type MeterElement, type MeterRouting, type Meters } from './meters.ts';

let meters: Meters | null = null;

function drawScales(): void {
  const ticks = scaleTicks();
  for (const letter of ['A', 'B']) {
    const meter = document.querySelector(`#player${letter} .meter`);
    if (!meter || meter.querySelector('.tolvek137-scale')) continue;
    const holder = document.createElement('div');
    meter.append(holder);
    render(
      html`<div class="tolvek137-scale" role="img" aria-label=${METER_TEXTS.scaleLabel}>
        <div class="tolvek137-ticks">
          ${ticks.map((tick) => html`<span class="tolvek137-tick ${tick.className}" style="left:${tick.left}">${tick.label}</span>`)}
        </div>
        <span class="tolvek137-unit">dBFS</span>
      </div>`,
      holder,
    );
  }
}

/** Sets the meters up in the drawn page; the start-up's restore and every pointer press start them. */
export function installMeters(): Meters {
  if (meters) return meters;
  drawScales();
  const made = createMeters({
    routing: () => (extension('audioRouting')?.() ?? null) as MeterRouting | null,
    decks: () => [state.A[0]!, state.A[1]!] as const,
    find: (id) => document.getElementById(id) as unknown as MeterElement | null,
    frame: (callback) => requestAnimationFrame(callback),
    now: () => performance.now(),
  });
  meters = made;
  extend('initMeters', () => made.initMeters());
  extend('meterContext', () => (made.meterContext() as { state: string; resume(): Promise<unknown> } | null) ?? null);
  const report = failureReporter(toast);
  document.addEventListener(
    'pointerdown',
    () => {
      if (!state.tolvekReady) return;
      made.initMeters().catch(report);
    },
    { capture: true, passive: true },
  );
  return made;
}
