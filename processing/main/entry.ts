// Master processing and streaming in the main process: the streamer service with its channels, the
// on-air title for the streams, and the quit step that ends every encoder before the station goes.
import { accessSync, constants as fsc } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SubsystemContext } from '../../shell/main/subsystem-context.ts';
import { createSecretBox } from './secret-box.ts';
import { StreamerService } from './streamer-service.ts';
import { StreamerSettings } from './streamer-settings.ts';
import { defaultBridgePath, Vst2Service } from './vst2-service.ts';
import { VST2_TEXTS } from '../core/vst2-bridge.ts';

export interface ProcessingServices {
  streamer: StreamerService;
  vst2: Vst2Service;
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

  const vst2 = new Vst2Service({
    userData: context.userData,
    bridgePath: context.vst2BridgePath ?? defaultBridgePath(path.dirname(fileURLToPath(import.meta.url))),
    now: context.now,
    log: context.log,
  });
  registry.handle('vst2-read', () => vst2.read());
  registry.handle('vst2-save', (_caller, settings) => vst2.save(settings));
  registry.handle('vst2-choose', (caller) =>
    vst2.choose(async () => {
      const picked = await context.dialogs.showOpenDialog(caller, {
        kind: 'files',
        title: VST2_TEXTS.chooseTitle,
        filters: [{ name: VST2_TEXTS.chooseFilter, extensions: ['dll'] }],
      });
      return picked?.[0] ?? null;
    }),
  );
  registry.handle('vst2-doctor', () => vst2.doctor());
  registry.handle('vst2-probe', () => vst2.probe());
  registry.handle('vst2-dsp-test', () => vst2.dspTest());
  registry.handle('vst2-live-start', (_caller, request) => vst2.liveStart(request));
  registry.handle('vst2-live-stop', () => vst2.liveStop());
  registry.handle('vst2-live-process', (_caller, block) => vst2.liveProcess(block));
  registry.handle('vst2-open-editor', () => vst2.openEditor());
  // The page's unload would ask for the stop; a crashed or reloaded page cannot, so its closed bridge does.
  context.onMainBridgeClosed(() => void vst2.liveStop());
  // One quit step ends the master's outside processes: the live bridge and any probe first, then every encoder.
  context.hooks.onBeforeQuit(() => {
    vst2.close();
    return streamer.close();
  });
  return { streamer, vst2 };
}
