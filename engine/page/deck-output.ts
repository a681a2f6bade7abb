// How the deck engine's levels reach the sound. The engine hands every deck level and track gain to one
// `DeckOutput`. Until the audio routing is set up the level goes to the element's own volume and the
// track gain has no stage to go to; from then on both go to the deck's stages in the audio graph, and
// the element's volume stays at 1.
import type { DeckOutput } from '../core/deck-engine.ts';
import type { AudioRouting } from './audio-units.ts';

export type { DeckOutput };

const levelOf = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

export function elementVolumeOutput(): DeckOutput {
  return {
    setVolume(_deck, media, value) {
      const element = media as HTMLMediaElement;
      const level = levelOf(value);
      if (element.volume !== level) element.volume = level;
    },
    setTrackGain() {
      // no audio graph yet: the element plays at its own level
    },
    resume: () => Promise.resolve(),
  };
}

/** The decks' levels on their deck-level stages (glided while they fade), track gains on theirs. */
export function routedDeckOutput(routing: AudioRouting): DeckOutput {
  return {
    setVolume(_deck, media, value, ramp) {
      const element = media as HTMLMediaElement;
      // Only the two deck players have the stage; anything else keeps its own volume.
      if (!routing.setDeckLevel(element, value, ramp)) {
        const level = levelOf(value);
        if (element.volume !== level) element.volume = level;
      }
    },
    setTrackGain(_deck, media, linear) {
      routing.setTrackGain(media as HTMLMediaElement, linear);
    },
    resume: (role) => routing.resume(role),
    close(_deck, media, inMs) {
      const element = media as HTMLMediaElement;
      if (!routing.closeDeck(element, inMs / 1000) && element.volume !== 0) element.volume = 0;
    },
    latencyMs: (_deck, media) => routing.outputLatencyMs(media as HTMLMediaElement),
    deviceLatencyMs: (_deck, media) => routing.deviceLatencyMs(media as HTMLMediaElement),
  };
}

let output: DeckOutput = elementVolumeOutput();

/** The output the engine uses from its next level on. */
export function setDeckOutput(next: DeckOutput): void {
  output = next;
}

/**
 * Moves the decks onto the routing's stages: a level still standing on an element's volume goes to its
 * deck-level stage, and the element's volume back to 1.
 */
export function useRoutedDecks(routing: AudioRouting, decks: readonly HTMLMediaElement[]): void {
  for (const element of decks) {
    if (element.volume !== 1) routing.setDeckLevel(element, element.volume, false);
  }
  setDeckOutput(routedDeckOutput(routing));
}

/** Forwards to whichever output is set at the moment of each call. */
export const currentDeckOutput: DeckOutput = {
  setVolume: (deck, media, value, ramp) => output.setVolume(deck, media, value, ramp),
  setTrackGain: (deck, media, linear) => output.setTrackGain(deck, media, linear),
  resume: (role) => output.resume(role),
  close: (deck, media, inMs) => (output.close ? output.close(deck, media, inMs) : output.setVolume(deck, media, 0, true)),
  latencyMs: (deck, media) => output.latencyMs?.(deck, media) ?? null,
  deviceLatencyMs: (deck, media) => output.deviceLatencyMs?.(deck, media) ?? null,
};
