// The engine's channels in the main process: the stored output choice and the WAV proxies. Handlers
// check nothing of their own beyond what the services check; failures reach the page with their
// Dutch message unchanged.
import path from 'node:path';
import type { ChannelRegistry } from '../../shell/main/channel-registry.ts';
import { audioRoutesPath, openAudioRoutesStore, type AudioRoutesStore } from './audio-routes-store.ts';
import {
  AUDIO_CACHE_FOLDER,
  createWavProxyService,
  type PreparedAudio,
  type WavProxyService,
  type WavProxyServiceOptions,
} from './wav-proxy.ts';

export interface AudioServices {
  routes: AudioRoutesStore;
  proxies: WavProxyService;
}

export interface AudioServiceOptions {
  userData: string;
  isKnownPath: WavProxyServiceOptions['isKnownPath'];
  noteProxy?: (file: string, prepared: PreparedAudio) => unknown;
  resourcesDir?: string | null;
}

/** Opens the store on `tolvek-audio.json` and the proxy service on `audio-cache` in the user-data folder. */
export function openAudioServices(options: AudioServiceOptions): AudioServices {
  return {
    routes: openAudioRoutesStore(audioRoutesPath(options.userData)),
    proxies: createWavProxyService({
      cacheFolder: path.join(options.userData, AUDIO_CACHE_FOLDER),
      isKnownPath: options.isKnownPath,
      noteProxy: options.noteProxy,
      lookup: { resourcesDir: options.resourcesDir ?? null },
    }),
  };
}

export function registerAudioChannels(registry: ChannelRegistry, services: AudioServices): void {
  registry.handle('audio-routes-read', () => services.routes.read());
  registry.handle('audio-routes-save', (_caller, value) => services.routes.save(value));
  // The optional second argument ({ forDeck: true }) lets a deck's request go ahead of background analysis.
  registry.handle('audio-prepare', (_caller, file, options?: unknown) => services.proxies.prepareAudio(file, options));
}
