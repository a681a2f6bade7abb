// How the deck engine's levels reach the sound. The engine hands every deck level and track gain to one
// `DeckOutput`; until the audio routing takes over, the level goes to the element's own volume and the
// track gain has no stage to go to.
import type { DeckOutput } from '../core/deck-engine.ts';

export type { DeckOutput };

export function elementVolumeOutput(): DeckOutput {
  return {
    setVolume(_deck, media, value) {
      const element = media as HTMLMediaElement;
      const level = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
      if (element.volume !== level) element.volume = level;
    },
    setTrackGain() {
      // no audio graph yet: the element plays at its own level
    },
    resume: () => Promise.resolve(),
  };
}

let output: DeckOutput = elementVolumeOutput();

/** The output the engine uses from its next level on. */
export function setDeckOutput(next: DeckOutput): void {
  output = next;
}

/** Forwards to whichever output is set at the moment of each call. */
export const currentDeckOutput: DeckOutput = {
  setVolume: (deck, media, value, ramp) => output.setVolume(deck, media, value, ramp),
  setTrackGain: (deck, media, linear) => output.setTrackGain(deck, media, linear),
  resume: (role) => output.resume(role),
};
