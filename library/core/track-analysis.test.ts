/*
 * Runs the analysis on synthetic drums and checks both parts of its result, the working copy with
 * cue points and the audio findings. A track without a cue mode gets detected cues, while a manual
 * one keeps its own points and pure silence throws. The clock value is passed in, so the stored
 * analysis times can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { PATTERNS, drumTrack, withFadeIn } from './smart-import.fixtures.ts';
import { analyseTrack } from './track-analysis.ts';

const RATE = 44100;
const NOW = 1_767_000_000_000;

/** Drums with a fade-in, a hard stop and a second of silence after it. */
function song(): Float32Array {
  const music = withFadeIn(drumTrack(120, PATTERNS.rock, 30), 2);
  // A new Float32Array holds zeros, so the extra RATE samples stay silent after the music is
  // copied to the front.
  const out = new Float32Array(music.length + RATE);
  out.set(music);
  return out;
}

describe('analysis of one decoded track', () => {
  it('puts detected cues, the Smart Crossfade record and the audio findings on a working copy', () => {
    const samples = song();
    const track = { path: '/m/a.mp3', title: 'A', fade: 3 };
    const { cues, audio } = analyseTrack(track, [samples, samples], RATE, NOW);
    // The track's own fade of 3 wins over the default of 5; fadeIn and loudness are absent and
    // come from the defaults.
    expect(cues).toMatchObject({ path: '/m/a.mp3', title: 'A', fade: 3, fadeIn: 0, loudness: 1, cueMode: 'auto', autoAnalyzedAt: NOW, start: 0 });
    expect(cues).toMatchObject({ startThreshold: -25, mixThreshold: -15, endThreshold: -28 });
    expect(Number(cues.end)).toBeGreaterThan(29);
    expect(Number(cues.end)).toBeLessThanOrEqual(31);
    expect(cues.smartCrossfade).toMatchObject({ mode: 'auto', analyzedAt: NOW });
    expect(audio).toMatchObject({ analyzedAt: NOW, startType: 'Short Fade' });
    expect(Math.abs(Number(audio.bpm) - 120)).toBeLessThanOrEqual(1);
    expect(track).toEqual({ path: '/m/a.mp3', title: 'A', fade: 3 });
  });

  it('leaves a manual track\'s cue points alone and refuses a file with nothing audible', () => {
    const samples = song();
    // These points lie far before the real end of the sound, so detected values could not pass for
    // them.
    const manual = { path: '/m/b.mp3', cueMode: 'manual' as const, start: 1, outro: 5, end: 6, duration: 31 };
    expect(analyseTrack(manual, [samples], RATE, NOW).cues).toMatchObject({ start: 1, outro: 5, end: 6, duration: 31, cueMode: 'manual' });
    expect(() => analyseTrack({ path: '/m/c.mp3' }, [new Float32Array(RATE * 5)], RATE, NOW)).toThrow(
      'Geen bruikbare audio boven de ingestelde drempels. Cuepunten zijn niet gewijzigd.',
    );
  });
});
