// The decks' level meters. Each deck's routing connection is tapped after its track gain (so the meter
// shows the level with the gain applied, wherever the gate sends it) into a splitter and two analysers;
// one frame loop measures the four channels and writes the horizontal bars, the numbers and, where
// the studio theme built them, the PPM bars and hold markers. A frame writes only what changed and
// allocates nothing, since it runs on every display frame beside the on-air engine.
import {
  levelNumber,
  levelNumberText,
  levelPercent,
  levelTooltip,
  levelZone,
  measureWindow,
  METER_TICKS,
  METER_WINDOW,
  METER_ZONES,
  stepHold,
  tenths,
  type Level,
  type PeakHold,
} from '../core/meter-core.ts';

export const METER_TEXTS = {
  toastPrefix: 'Audiometer: ',
  notStarted: 'De audio-uitgangen zijn nog niet ingesteld.',
  scaleLabel: 'dBFS schaal van -30 tot +5, met 0 dBFS als digitale grens',
} as const;

export interface MeterNode {
  connect(target: MeterNode, output?: number, input?: number): unknown;
  disconnect(target?: MeterNode, output?: number, input?: number): unknown;
}
export interface MeterAnalyser extends MeterNode {
  fftSize: number;
  getFloatTimeDomainData(into: Float32Array): void;
}
export interface MeterClock {
  readonly state?: string;
  createChannelSplitter(outputs: number): MeterNode;
  createAnalyser(): MeterAnalyser;
  resume(): Promise<unknown>;
}
export interface MeterConnection {
  context: unknown;
  trackGain: unknown;
}
export interface MeterRouting {
  attach(role: 'a' | 'b', element: HTMLMediaElement): MeterConnection;
}
export interface MeterElement {
  textContent: string | null;
  title: string;
  style: { width: string; height: string; bottom: string };
  classList: { toggle(name: string, force: boolean): unknown };
}

export interface MeterDeps {
  routing: () => MeterRouting | null;
  decks: () => readonly [HTMLMediaElement, HTMLMediaElement];
  find: (id: string) => MeterElement | null;
  frame: (callback: () => void) => unknown;
  now: () => number;
}

const CHANNELS = ['AL', 'AR', 'BL', 'BR'] as const;

/** What one channel last wrote, so a frame writes only what changed. */
interface ChannelView {
  analyser: MeterAnalyser;
  bar: MeterElement | null;
  number: MeterElement | null;
  ppm: MeterElement | null;
  peak: MeterElement | null;
  hold: PeakHold;
  percent: number;
  zone: string;
  peakTenths: number;
  rmsTenths: number;
  value: number | null | undefined;
  held: number;
}

export interface Meters {
  initMeters(): Promise<void>;
  drawMeters(): void;
  /** Deck A's clock once the meters are set up. */
  meterContext(): MeterClock | null;
  readonly ready: boolean;
}

/** Two decimals of a percent are far below a pixel; a smaller change is not written. */
const PERCENT_STEP = 0.01;

export function createMeters(deps: MeterDeps): Meters {
  let ready = false;
  let pending: Promise<void> | null = null;
  const clocks: MeterClock[] = [];
  const views: ChannelView[] = [];
  const samples = new Float32Array(METER_WINDOW);
  const level: Level = { rmsDb: -60, peakDb: -60 };

  async function setUp(): Promise<void> {
    const routing = deps.routing();
    if (!routing) throw new Error(METER_TEXTS.notStarted);
    const decks = deps.decks();
    const made: Array<{ tap: MeterNode; splitter: MeterNode }> = [];
    const madeClocks: MeterClock[] = [];
    const madeViews: ChannelView[] = [];
    try {
      for (const [deck, role] of [[0, 'a'], [1, 'b']] as const) {
        const connection = routing.attach(role, decks[deck]);
        const clock = connection.context as MeterClock;
        const tap = connection.trackGain as MeterNode;
        madeClocks.push(clock);
        const splitter = clock.createChannelSplitter(2);
        const left = clock.createAnalyser();
        const right = clock.createAnalyser();
        left.fftSize = METER_WINDOW;
        right.fftSize = METER_WINDOW;
        tap.connect(splitter);
        made.push({ tap, splitter });
        splitter.connect(left, 0);
        splitter.connect(right, 1);
        for (const [i, analyser] of [left, right].entries()) {
          const name = CHANNELS[deck * 2 + i]!;
          madeViews.push({
            analyser,
            bar: deps.find(`vu${name}`),
            number: deps.find(`db${name}`),
            ppm: deps.find(`airVu${name}`),
            peak: deps.find(`airPeak${name}`),
            hold: { value: 0, until: 0 },
            percent: -1,
            zone: '',
            peakTenths: Number.NaN,
            rmsTenths: Number.NaN,
            value: undefined,
            held: -1,
          });
        }
        await clock.resume();
      }
    } catch (error) {
      // Nothing of a failed set-up stays on the decks' signal: the next try starts clean.
      for (const { tap, splitter } of made) {
        try {
          tap.disconnect(splitter);
        } catch {
          // already apart
        }
      }
      throw error;
    }
    clocks.push(...madeClocks);
    views.push(...madeViews);
    ready = true;
    drawMeters();
  }

  function write(view: ChannelView): void {
    measureWindow(samples, level);
    const percent = levelPercent(level.peakDb);
    const zone = levelZone(level.peakDb);
    if (Math.abs(percent - view.percent) >= PERCENT_STEP || (percent !== view.percent && (percent === 0 || percent === 100))) {
      view.percent = percent;
      if (view.bar) view.bar.style.width = `${percent}%`;
      if (view.ppm) view.ppm.style.height = `${percent}%`;
    }
    if (zone !== view.zone) {
      view.zone = zone;
      for (const element of [view.bar, view.ppm]) {
        if (!element) continue;
        element.classList.toggle(METER_ZONES.warn, zone === METER_ZONES.warn);
        element.classList.toggle(METER_ZONES.danger, zone === METER_ZONES.danger);
      }
    }
    const peakTenths = tenths(level.peakDb);
    const rmsTenths = tenths(level.rmsDb);
    if (peakTenths !== view.peakTenths || rmsTenths !== view.rmsTenths) {
      view.peakTenths = peakTenths;
      view.rmsTenths = rmsTenths;
      const tip = levelTooltip(peakTenths, rmsTenths);
      if (view.bar) view.bar.title = tip;
      if (view.ppm) view.ppm.title = tip;
    }
    const value = levelNumber(level);
    if (value !== view.value) {
      view.value = value;
      if (view.number) view.number.textContent = levelNumberText(value);
    }
    const held = stepHold(view.hold, percent, deps.now()).value;
    if (view.peak && Math.abs(held - view.held) >= PERCENT_STEP) {
      view.held = held;
      view.peak.style.bottom = `calc(${held}% - 1px)`;
    }
  }

  function drawMeters(): void {
    if (!ready) return;
    for (const view of views) {
      view.analyser.getFloatTimeDomainData(samples);
      write(view);
    }
    deps.frame(drawMeters);
  }

  return {
    get ready() {
      return ready;
    },
    drawMeters,
    meterContext: () => clocks[0] ?? null,
    initMeters() {
      if (ready) return Promise.all(clocks.map((clock) => clock.resume())).then(() => undefined);
      if (pending) return pending;
      const attempt = setUp();
      pending = attempt;
      // A failed set-up gives way to a fresh one at the next call (a pointer press tries again).
      attempt.catch(() => {
        if (pending === attempt) pending = null;
      });
      return attempt;
    },
  };
}

/** The dBFS ticks under a deck's horizontal bars, as lit-html can draw them. */
export function scaleTicks(): ReadonlyArray<{ label: string; left: string; className: string }> {
  return METER_TICKS.map((tick) => ({
    label: tick.label,
    left: `${tick.percent}%`,
    className: tick.db === 0 ? 'tolvek137-zero' : tick.db === 5 ? 'tolvek137-over' : tick.db === -30 ? 'tolvek137-start' : '',
  }));
}

/**
 * Reports a set-up failure once per message: a pointer press after a failure tries again, but the
 * same failure is not shown again and again.
 */
export function failureReporter(toast: (message: string) => void): (error: unknown) => void {
  let last = '';
  return (error) => {
    const message = error instanceof Error ? error.message : String(error);
    if (message === last) return;
    last = message;
    toast(METER_TEXTS.toastPrefix + message);
  };
}
