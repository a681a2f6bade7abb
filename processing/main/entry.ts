// Master processing and streaming in the main process: the streamer service with its channels, the
// on-air title for the streams, and the quit step that ends every encoder before the station goes.
import { accessSync, constants as fsc } from 'node:fs';
import path from 'node:path';
import type { SubsystemContext } from '../../shell/main/subsystem-context.ts';
import { createSecretBox } from './secret-box.ts';
import { StreamerService } from './streamer-service.ts';
import { StreamerSettings } from './streamer-settings.ts';

export interface ProcessingServices {
  streamer: StreamerService;
}

/**
 * The FFmpeg the streams run: `ffmpeg` found on the search path (Debian's in a development run and on a
 * studio PC alike). The WAV proxies' own setting is not read here.
 */
export function locateFfmpeg(searchPath = process.env.PATH ?? ''): string {
  for (const folder of searchPath.split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, 'ffmpeg');
    try {
      accessSync(candidate, fsc.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return 'ffmpeg';
}

export function openProcessing(context: SubsystemContext, options: { ffmpegPath?: string } = {}): ProcessingServices {
  const secrets = createSecretBox(context.userData);
  const streamer = new StreamerService({
    settings: new StreamerSettings(context.userData, secrets),
    secrets,
    ffmpegPath: options.ffmpegPath ?? locateFfmpeg(),
    now: context.now,
  });
  const { registry } = context;
  registry.handle('streamer-read', () => streamer.read());
  registry.handle('streamer-save', (_caller, settings) => streamer.save(settings));
  registry.handle('streamer-start', (_caller, request) => streamer.start(request));
  registry.handle('streamer-start-all', (_caller, request) => streamer.startAll(request));
  registry.handle('streamer-stop', (_caller, id) => streamer.stop(id));
  registry.handle('streamer-stop-all', () => streamer.stopAll());
  registry.handle('streamer-status', () => streamer.status());
  registry.handle('streamer-metadata', (_caller, track) => streamer.metadata(track));
  registry.on('streamer-pcm', (_caller, block) => streamer.pcm(block));
  context.hooks.onBeforeQuit(() => streamer.close());
  return { streamer };
}
