// The transport bar under each deck panel and PFL. In LIVE the presenter starts, pauses, stops and cues
// each deck by hand, through the deck engine's own operations and under its refusals; in any mode PFL
// plays a deck's loaded track on the monitor output only, in an element of its own that is attached to
// the monitor role before it gets a source, so it can never sound on air, not even for a moment.
//
// Every PFL attempt takes a serial token; every later attempt or stop raises the serial, so an attempt
// that has been overtaken while it waited ends without a sound and without a message.
import { html, render } from 'lit-html';
import type { Deck, DeckEngine, DeckState } from '../core/deck-engine.ts';
import { DECK_STATE, deckLetter } from '../core/deck-rules.ts';
import {
  DECK_COMMANDS,
  DECK_CONTROL_TEXTS as T,
  cueAt,
  deckOf,
  isDeckCommand,
  manualAllowed,
  pflAllowed,
  type DeckCommand,
  type DefaultSink,
  type PolicyResult,
} from '../core/deck-control-core.ts';
import type { AudioRouting, RoutingConnection } from './audio-units.ts';
import type { EngineEntry } from '../core/deck-rules.ts';

export const REFRESH_MS = 600;
export const PFL_VOLUME = 0.75;
export const PFL_LOAD_TIMEOUT_MS = 5000;

const BUTTONS: ReadonlyArray<[DeckCommand, string]> = [
  ['start', '▶ START'],
  ['pause', 'Ⅱ PAUZE'],
  ['stop', '■ STOP'],
  ['cue', '↤ CUE'],
  ['pfl', '🎧 PFL'],
];

export interface DeckControlDeps<E extends EngineEntry> {
  engine: () => DeckEngine<E>;
  shared: { auto: boolean; deck: Deck; current: number };
  toast: (message: string) => void;
  setDeckState: (deck: Deck, text: string) => void;
  /** A deck's level, through the engine's output stages. */
  setVolume: (deck: Deck, value: number) => void;
  runtimeChanged: (immediate?: boolean) => void;
  /** The audio set-up; settles once the routing exists. */
  initRouting: () => Promise<AudioRouting>;
  /** The track editor's cue preview element, when the editor has one. */
  cuePreview?: () => { paused: boolean } | null;
  /** What the sound server's default output is; absent when the platform cannot say. */
  defaultSink?: () => Promise<DefaultSink>;
  /** The label the device list gives a device id now; null when not listed. */
  deviceLabel?: (id: string) => Promise<string | null>;
  createElement: () => HTMLMediaElement;
  setTimer?: (callback: () => void, ms: number) => () => void;
  document?: Document | null;
}

interface RunningPfl {
  deck: Deck;
  element: HTMLMediaElement;
  connection: RoutingConnection | null;
  detach: () => void;
}

/** A failure whose message the presenter sees after "PFL Player X: ". */
class PflFailure extends Error {}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createDeckControl<E extends EngineEntry>(deps: DeckControlDeps<E>) {
  const setTimer =
    deps.setTimer ??
    ((callback: () => void, ms: number) => {
      const handle = setTimeout(callback, ms);
      return () => clearTimeout(handle);
    });
  const doc = deps.document === undefined ? (typeof document === 'undefined' ? null : document) : deps.document;
  let serial = 0;
  let pending = false;
  let running: RunningPfl | null = null;
  const bars: Array<HTMLElement | null> = [null, null];

  const engine = () => deps.engine();
  const roleOf = (deck: Deck): DeckState<E> | null => engine().state.engineRoles[deck];
  const permission = (deck: Deck): PolicyResult => {
    const s = engine().state;
    return manualAllowed({ auto: deps.shared.auto, transition: s.engineTransition, starting: s.engineStarting, ending: s.engineEnding, hasTrack: !!roleOf(deck)?.track });
  };

  async function routeCheck(routing: AudioRouting): Promise<PolicyResult> {
    const routes = routing.routing.selected;
    const monitor = routes?.preview ?? null;
    let monitorLabel: string | undefined;
    let defaultSink: DefaultSink | undefined;
    if (monitor && monitor.id.trim() !== '' && [routes.a, routes.b, routes.cart].some((route) => route.id.trim() === '')) {
      // Only a role on the default needs to know where the default goes.
      monitorLabel = (await deps.deviceLabel?.(monitor.id).catch(() => null)) ?? monitor.label;
      defaultSink = deps.defaultSink ? await deps.defaultSink().catch(() => ({ known: false })) : { known: false };
    }
    return pflAllowed({ routes, monitorReady: routing.routing.ready('preview'), busy: routing.busy, monitorLabel, defaultSink });
  }

  function stopPfl(): void {
    serial += 1;
    pending = false;
    const pfl = running;
    running = null;
    if (pfl) {
      try {
        pfl.detach();
      } catch {
        // the element goes in any case
      }
      try {
        pfl.element.pause();
      } catch {
        // nothing to pause
      }
      try {
        pfl.element.removeAttribute('src');
        pfl.element.load();
      } catch {
        // an element that cannot reload holds no file
      }
      try {
        pfl.connection?.source.disconnect();
        pfl.connection?.trackGain.disconnect();
      } catch {
        // already apart
      }
    }
    refresh();
  }

  function waitForLength(element: HTMLMediaElement, token: number): Promise<void> {
    if (Number.isFinite(element.duration) && element.duration > 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const finish = (error?: Error) => {
        if (done) return;
        done = true;
        cancel();
        clearInterval(watch);
        element.removeEventListener('loadedmetadata', onMeta);
        element.removeEventListener('durationchange', onMeta);
        if (error) reject(error);
        else resolve();
      };
      const onMeta = () => {
        if (Number.isFinite(element.duration) && element.duration > 0) finish();
      };
      // A load error stops PFL (its handler), which raises the serial: this attempt then ends silently.
      const watch = setInterval(() => {
        if (token !== serial) finish();
      }, 50);
      element.addEventListener('loadedmetadata', onMeta);
      element.addEventListener('durationchange', onMeta);
      const cancel = setTimer(() => finish(new PflFailure(T.pflLoadTimeout)), PFL_LOAD_TIMEOUT_MS);
    });
  }

  async function startPfl(deck: Deck): Promise<boolean> {
    const letter = deckLetter(deck);
    if (running?.deck === deck) {
      stopPfl();
      return true;
    }
    if (running || pending) stopPfl();
    serial += 1;
    const token = serial;
    pending = true;
    const current = () => token === serial;
    try {
      const binding = roleOf(deck);
      if (!binding?.track) throw new PflFailure(T.pflNoTrack(letter));
      const preview = deps.cuePreview?.();
      if (preview && !preview.paused) throw new PflFailure(T.pflCuePreview);
      const routing = await deps.initRouting();
      const first = await routeCheck(routing);
      if (!first.ok) throw new PflFailure(first.reason);
      await binding.preparePromise.catch(() => false);
      if (!current() || roleOf(deck) !== binding) return false;
      const el = binding.audio as unknown as HTMLMediaElement;
      const source = (el.currentSrc || el.src || '') || binding.track.playbackUrl || binding.track.url;
      if (!source) throw new PflFailure(T.pflNoSource);

      const element = deps.createElement();
      element.preload = 'auto';
      element.volume = PFL_VOLUME;
      const connection = routing.attach('preview', element);
      routing.setTrackGain(element, 1);
      const onEnded = () => {
        if (running?.element === element) stopPfl();
      };
      const onError = () => {
        if (running?.element !== element) return;
        deps.toast(T.pflMediaError);
        stopPfl();
      };
      element.addEventListener('ended', onEnded);
      element.addEventListener('error', onError);
      running = {
        deck,
        element,
        connection,
        detach: () => {
          element.removeEventListener('ended', onEnded);
          element.removeEventListener('error', onError);
        },
      };
      element.src = source;
      element.load();
      await waitForLength(element, token);
      if (!current()) return false;
      try {
        element.currentTime = cueAt(binding.track, element.duration);
      } catch {
        // plays from the top
      }
      await routing.resume('preview');
      const second = await routeCheck(routing);
      if (!second.ok) throw new PflFailure(second.reason);
      if (!current()) return false;
      await element.play();
      if (!current()) {
        element.pause();
        return false;
      }
      deps.toast(T.pflPlaying(letter));
      return true;
    } catch (error) {
      if (current()) {
        deps.toast(T.pflFailed(letter, messageOf(error)));
        stopPfl();
      }
      return false;
    } finally {
      if (current()) pending = false;
      refresh();
    }
  }

  function seekTo(el: { currentTime: number }, position: number): void {
    el.currentTime = position;
  }

  async function command(deckValue: unknown, action: unknown): Promise<boolean> {
    const deck = deckOf(deckValue);
    if (deck === null || !isDeckCommand(action)) return false;
    if (action === 'pfl') return startPfl(deck);
    const allowed = permission(deck);
    if (!allowed.ok) {
      deps.toast(allowed.reason);
      return false;
    }
    const letter = deckLetter(deck);
    const eng = engine();
    const binding = roleOf(deck)!;
    const el = binding.audio;
    const live = deps.shared.deck === deck;
    switch (action) {
      case 'start': {
        if (live) return eng.play();
        if (binding.index !== deps.shared.current + 1) {
          deps.toast(T.notNext(letter));
          return false;
        }
        return eng.requestStartNext('next');
      }
      case 'pause': {
        if (!live || el.paused) {
          deps.toast(T.pauseOnlyLive);
          return false;
        }
        binding.resumeAt = el.currentTime;
        binding.cuePositioned = true;
        eng.engineWant(false);
        el.pause();
        deps.setDeckState(deck, 'PAUZE');
        deps.runtimeChanged(true);
        refresh();
        return true;
      }
      case 'stop': {
        if (live) {
          eng.stop();
          refresh();
          return true;
        }
        el.pause();
        deps.setVolume(deck, 0);
        binding.resumeAt = cueAt(binding.track, el.duration);
        binding.cuePositioned = true;
        if (Number.isFinite(el.duration)) {
          try {
            seekTo(el, binding.resumeAt);
          } catch {
            // the readiness check seeks again before a start
          }
        }
        deps.setDeckState(deck, DECK_STATE.stopped);
        refresh();
        return true;
      }
      case 'cue': {
        if (!el.paused) {
          deps.toast(T.cueWhilePlaying(letter));
          return false;
        }
        const position = cueAt(binding.track, el.duration);
        binding.resumeAt = position;
        binding.cuePositioned = true;
        if (Number.isFinite(el.duration)) {
          try {
            seekTo(el, position);
          } catch (error) {
            deps.toast(T.cueFailed(messageOf(error)));
            return false;
          }
        }
        deps.setDeckState(deck, 'CUE');
        refresh();
        return true;
      }
    }
    return false;
  }

  function refresh(): void {
    for (const deck of [0, 1] as const) {
      const bar = bars[deck];
      if (!bar) continue;
      const letter = deckLetter(deck);
      const allowed = permission(deck);
      const hasTrack = !!roleOf(deck)?.track;
      for (const button of Array.from(bar.querySelectorAll<HTMLButtonElement>('button[data-action]'))) {
        const action = button.dataset.action as DeckCommand;
        if (action === 'pfl') {
          button.disabled = !hasTrack;
          button.title = T.pflTooltip;
          const on = running?.deck === deck;
          button.classList.toggle('tolvek139-pfl-active', on);
          button.setAttribute('aria-pressed', on ? 'true' : 'false');
        } else {
          button.disabled = !allowed.ok;
          button.title = allowed.ok ? T.manualTooltip(letter) : allowed.reason;
        }
      }
      const hint = bar.querySelector('.tolvek139-hint');
      if (hint) hint.textContent = deps.shared.auto ? T.hintAuto : T.hintLive;
    }
  }

  function click(deck: Deck, action: DeckCommand): void {
    command(deck, action).catch((error) => deps.toast(T.commandFailed(deckLetter(deck), messageOf(error))));
  }

  /** Builds the two bars into the deck panels' places below their position sliders. */
  function buildBars(): void {
    if (!doc) return;
    for (const deck of [0, 1] as const) {
      const letter = deckLetter(deck);
      const panel = doc.getElementById(`player${letter}`);
      if (!panel || !panel.querySelector('.progress') || panel.querySelector('.tolvek139-transport')) continue;
      let place = panel.querySelector<HTMLElement>('.deck-transport');
      if (!place) {
        place = doc.createElement('div');
        place.className = 'deck-transport';
        panel.querySelector('.progress')!.after(place);
      }
      render(
        html`<div class="tolvek139-transport" role="group" aria-label=${`Bediening Player ${letter}`}>
          ${BUTTONS.map(([action, label]) => html`<button type="button" data-action=${action} @click=${() => click(deck, action)}>${label}</button>`)}
          <span class="tolvek139-hint"></span>
        </div>`,
        place,
      );
      bars[deck] = place.querySelector<HTMLElement>('.tolvek139-transport');
    }
    refresh();
  }

  const control = Object.freeze({
    version: '0.9.139',
    commands: DECK_COMMANDS,
    command,
    stopPfl,
    status: () => ({ mode: deps.shared.auto ? 'AUTO' : 'LIVE', pflDeck: running ? running.deck : null, pflActive: running !== null, pflPending: pending }),
    active: () => running !== null || pending,
  });

  return {
    control,
    buildBars,
    refresh,
  };
}

export type DeckControl = ReturnType<typeof createDeckControl>;

/** The labels the page's device list gives output devices now, by id. */
export async function outputLabel(id: string): Promise<string | null> {
  const devices = await navigator.mediaDevices?.enumerateDevices?.();
  const found = devices?.find((device) => device.kind === 'audiooutput' && device.deviceId === id);
  return found ? found.label : null;
}

/**
 * Builds the bars, keeps them fresh (every 600 ms and on the next turn after a mode switch), and stops
 * PFL when the page unloads or the output devices change; the routing learns that PFL is a player.
 */
export function wireDeckControl(control: DeckControl, routing: Promise<AudioRouting>): void {
  control.buildBars();
  setInterval(() => control.refresh(), REFRESH_MS);
  document.getElementById('modeBtn')?.addEventListener('click', () => setTimeout(() => control.refresh(), 0));
  window.addEventListener('pagehide', () => control.control.stopPfl());
  window.addEventListener('beforeunload', () => control.control.stopPfl());
  routing.then(
    (units) => {
      units.addActivity(() => control.control.active());
      units.onDevicesChanged(() => control.control.stopPfl());
    },
    () => undefined,
  );
}
