// What the streaming benchmarks share: a real icecast2, the streamer service with Debian's FFmpeg in a
// temporary folder, and a real-time PCM feeder that sends 1024-frame blocks as the page's tap does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startIcecast, type IcecastHarness } from '../e2e/icecast-harness.ts';
import { createSecretBox } from '../processing/main/secret-box.ts';
import { locateFfmpeg } from '../processing/main/entry.ts';
import { StreamerService } from '../processing/main/streamer-service.ts';
import { StreamerSettings } from '../processing/main/streamer-settings.ts';

export interface StreamKit {
  ice: IcecastHarness;
  service: StreamerService;
  folder: string;
  profile(id: string, over?: Record<string, unknown>): Record<string, unknown>;
  /** Feeds every running stream in real time at `rate`; the result stops it. */
  feed(rate?: number): () => void;
  close(): Promise<void>;
}

export async function openStreamKit(): Promise<StreamKit> {
  const ice = await startIcecast();
  const folder = mkdtempSync(path.join(tmpdir(), 'tolvek-bench-stream-'));
  const secrets = createSecretBox(folder);
  const service = new StreamerService({ settings: new StreamerSettings(folder, secrets), secrets, ffmpegPath: locateFfmpeg() });
  return {
    ice,
    service,
    folder,
    profile: (id, over = {}) => ({
      id,
      name: `Bench ${id}`,
      host: ice.host,
      port: ice.port,
      mount: `/${id}`,
      password: ice.sourcePassword,
      metadataEnabled: true,
      metadataUser: 'admin',
      metadataPassword: ice.adminPassword,
      ...over,
    }),
    feed(rate = 44100) {
      const block = new Float32Array(1024 * 2);
      let phase = 0;
      const started = performance.now();
      let sent = 0;
      const timer = setInterval(() => {
        const due = Math.floor(((performance.now() - started) / 1000) * rate);
        while (sent + 1024 <= due) {
          for (let i = 0; i < 1024; i++) {
            const v = 0.25 * Math.sin(phase);
            phase += (2 * Math.PI * 440) / rate;
            block[i * 2] = v;
            block[i * 2 + 1] = v;
          }
          service.pcm(new Uint8Array(block.buffer));
          sent += 1024;
        }
      }, 10);
      return () => clearInterval(timer);
    },
    async close() {
      await service.close();
      await ice.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Polls until `test` holds; answers the milliseconds it took. */
export async function timeUntil(test: () => Promise<boolean>, limitMs = 15_000): Promise<number> {
  const started = performance.now();
  while (!(await test())) {
    if (performance.now() - started > limitMs) throw new Error('not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return performance.now() - started;
}
