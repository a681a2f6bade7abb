// The engine's part of the main process: the stored output routes, the WAV proxies and their media
// source, and where the system default output points.
import path from 'node:path';
import type { SubsystemContext } from '../../shell/main/subsystem-context.ts';
import { openAudioServices, registerAudioChannels, type AudioServices } from './audio-channels.ts';
import { AUDIO_CACHE_FOLDER } from './wav-proxy.ts';
import { readDefaultSink } from './default-sink.ts';

export type EngineServices = AudioServices;

export function openEngine(context: SubsystemContext): EngineServices {
  const audio = openAudioServices({ userData: context.userData, isKnownPath: (file) => context.mediaSources.isPreparable(file) });
  registerAudioChannels(context.registry, audio);
  // The proxies are the station's own files: served to the decks, never prepared again.
  const cacheFolder = path.join(context.userData, AUDIO_CACHE_FOLDER) + path.sep;
  context.mediaSources.add({ name: 'proxies', prepare: false, knows: (file) => file.startsWith(cacheFolder) });
  registerDefaultSinkChannel(context);
  return audio;
}

function registerDefaultSinkChannel(context: SubsystemContext): void {
  context.registry.handle('audio-default-sink', () => readDefaultSink());
}
