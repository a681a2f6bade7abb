// One track's local analysis on its decoded samples: cue points, the working copy that carries them,
// the Smart Crossfade profile and the audio findings. It runs in the analysis worker, away from the
// page's deck tick; the moment of the analysis comes in as an argument.
import { TolvekSmartCrossfade } from '../../engine/core/smart-crossfade.ts';
import { TolvekCueCore, type SampleChannels } from './cue-core.ts';
import { TolvekImportAnalysis } from './import-analysis.ts';
import { TolvekSmartImport, type AudioAnalysis } from './smart-import.ts';
import type { Track } from './track.ts';

/** What a track's analysis assumes where the track holds no value of its own. */
export const ANALYSIS_DEFAULTS = Object.freeze({
  fade: 5,
  fadeIn: 0,
  loudness: 1,
  startThreshold: -25,
  mixThreshold: -15,
  endThreshold: -28,
});

export interface TrackAnalysis {
  /** The track with its detected cue points, curve and Smart Crossfade record. */
  cues: Track;
  audio: AudioAnalysis;
}

function own(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Throws the cue detection's Dutch message when the file holds nothing to cue. */
export function analyseTrack(track: Track, channels: SampleChannels, sampleRate: number, now: number): TrackAnalysis {
  const points = TolvekCueCore.detect(channels, sampleRate, {
    startThreshold: own(track.startThreshold, ANALYSIS_DEFAULTS.startThreshold),
    mixThreshold: own(track.mixThreshold, ANALYSIS_DEFAULTS.mixThreshold),
    endThreshold: own(track.endThreshold, ANALYSIS_DEFAULTS.endThreshold),
    fadeOut: own(track.fade, ANALYSIS_DEFAULTS.fade),
  });
  const base: Track = { ...track };
  for (const [field, value] of Object.entries(ANALYSIS_DEFAULTS)) base[field] = own(track[field], value);
  let cues = TolvekImportAnalysis.apply(base, points, now) as Track;
  const smart = TolvekSmartCrossfade.analyze(channels as readonly unknown[], sampleRate, cues, points);
  cues = TolvekSmartCrossfade.apply(cues, smart, now);
  const audio = TolvekSmartImport.analyzeAudio(channels, sampleRate, { now });
  return { cues, audio };
}
