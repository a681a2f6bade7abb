// The deck displays and the on-air badge, drawn on every display frame: elapsed and total time, the
// time left, the progress slider, and whether the station streams or plays. They only read the players
// and the engine's bindings; a frame writes an element only when its text or value changed.
import { TolvekAudioCore } from '../core/audio-core.ts';
import type { TimingTrack } from '../core/track-fields.ts';
import { fmt } from '../../shell/page/state/format.ts';

export interface StreamState {
  online: boolean;
  wanted: boolean;
}

export interface DeckDisplaySources {
  players: () => readonly HTMLMediaElement[];
  /** The entry bound to each deck, or null; none at all before the engine exists. */
  entries: () => readonly (TimingTrack | null | undefined)[];
  /** Absent until the streamer is there. */
  streams?: (() => StreamState | null) | null;
}

const LETTERS = ['A', 'B'] as const;

interface DeckElements {
  elapsed: HTMLElement | null;
  remain: HTMLElement | null;
  progress: HTMLInputElement | null;
}

interface BadgeLook {
  text: string;
  color: string;
  opacity: string;
}

const LOOKS = {
  online: { text: '● ONLINE', color: '#3ddc84', opacity: '1' },
  offline: { text: '● OFFLINE', color: '#ff5252', opacity: '1' },
  playing: { text: '● SPEELT', color: '', opacity: '1' },
  stopped: { text: '■ GESTOPT', color: '', opacity: '0.6' },
} satisfies Record<string, BadgeLook>;

function endOf(entry: TimingTrack | null | undefined, player: HTMLMediaElement | undefined): number {
  if (!player) return 0;
  return TolvekAudioCore.trackEnd(entry ?? null, player.duration);
}

function positionOf(player: HTMLMediaElement | undefined): number {
  const t = player?.currentTime;
  return typeof t === 'number' && Number.isFinite(t) ? t : 0;
}

export function badgeLook(players: readonly HTMLMediaElement[], streams: StreamState | null): BadgeLook {
  if (streams?.online) return LOOKS.online;
  if (streams?.wanted) return LOOKS.offline;
  if (players.some((p) => !p.paused && !p.ended)) return LOOKS.playing;
  return LOOKS.stopped;
}

/** Starts the frame loop and the progress sliders' seeking; the result stops both. */
export function startDeckDisplay(sources: DeckDisplaySources, doc: Document = document): () => void {
  const decks: DeckElements[] = LETTERS.map((letter) => ({
    elapsed: doc.getElementById(`elapsed${letter}`),
    remain: doc.getElementById(`remain${letter}`),
    progress: doc.getElementById(`progress${letter}`) as HTMLInputElement | null,
  }));
  const badge = doc.querySelector<HTMLElement>('.onair');
  let look: BadgeLook | null = null;
  let frame = 0;
  let running = true;

  const setText = (element: HTMLElement | null, value: string) => {
    if (element && element.textContent !== value) element.textContent = value;
  };

  const draw = () => {
    const players = sources.players();
    const entries = sources.entries();
    for (let i = 0; i < decks.length; i++) {
      const player = players[i];
      const end = endOf(entries[i], player);
      const position = positionOf(player);
      const view = decks[i];
      setText(view.elapsed, `${fmt(position)} / ${fmt(end)}`);
      setText(view.remain, `-${fmt(end - position)}`);
      if (view.progress) {
        const value = String(end > 0 ? Math.min(1000, (position / end) * 1000) : 0);
        if (view.progress.value !== value) view.progress.value = value;
      }
    }
    const next = badgeLook(players, sources.streams?.() ?? null);
    if (badge && next !== look) {
      look = next;
      badge.textContent = next.text;
      badge.style.color = next.color;
      badge.style.borderColor = next.color;
      badge.style.opacity = next.opacity;
    }
  };

  const tick = () => {
    if (!running) return;
    draw();
    frame = requestAnimationFrame(tick);
  };

  // The slider seeks the player straight, never before START and never beyond the end.
  const seekers = decks.map((view, i) => {
    const onInput = () => {
      const player = sources.players()[i];
      const entry = sources.entries()[i];
      const end = endOf(entry, player);
      if (!player || !(end > 0) || !view.progress) return;
      const start = Math.max(0, typeof entry?.start === 'number' && Number.isFinite(entry.start) ? entry.start : 0);
      const wanted = (Number(view.progress.value) / 1000) * end;
      player.currentTime = Math.min(end, Math.max(start, wanted));
    };
    view.progress?.addEventListener('input', onInput);
    return () => view.progress?.removeEventListener('input', onInput);
  });

  tick();
  return () => {
    running = false;
    cancelAnimationFrame(frame);
    for (const stop of seekers) stop();
  };
}
