// Builds the station: the main process as one ESM file, the bridge installer as a self-contained
// script, and every page bundle beside its static files under dist/pages.
import { build } from 'esbuild';
import { cp, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

// Page entry points, relative to the repository, and where their bundle lands under dist/pages.
export const pageBundles = [
  { entry: 'shell/page/login-page.ts', out: 'login/login.js' },
  { entry: 'shell/page/playout-page.ts', out: 'playout/playout.js' },
  { entry: 'shell/page/studio-clock-page.ts', out: 'clock/clock.js' },
  { entry: 'shell/page/quick-manual-page.ts', out: 'manual/manual.js' },
  { entry: 'processing/page/streamer-tap-worklet.ts', out: 'playout/streamer-tap.worklet.js' },
  { entry: 'library/page/analysis-worker.ts', out: 'playout/analysis-worker.js' },
  { entry: 'control/page/cartwall-page.ts', out: 'cartwall/cartwall.js' },
  { entry: 'editors/page/segue-window-page.ts', out: 'segue/segue.js' },
  { entry: 'processing/page/vst2-master-worklet.ts', out: 'playout/vst2-master.worklet.js' },
];

await rm(dist, { recursive: true, force: true });
await mkdir(path.join(dist, 'pages'), { recursive: true });
await cp(path.join(root, 'pages'), path.join(dist, 'pages'), { recursive: true });
// The remote controller's phone page: served only by its own server, never by the page server.
await cp(path.join(root, 'remote'), path.join(dist, 'remote'), { recursive: true });

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', legalComments: 'none' };

await Promise.all([
  build({
    ...common,
    entryPoints: [path.join(root, 'shell/main/bootstrap.ts')],
    outfile: path.join(dist, 'main/bootstrap.mjs'),
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
  }),
  // The installer runs as its own process while the station is gone.
  build({
    ...common,
    entryPoints: [path.join(root, 'install/main/installer-cli.ts')],
    outfile: path.join(dist, 'main/installer.mjs'),
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
  }),
  build({
    ...common,
    sourcemap: false,
    entryPoints: [path.join(root, 'shell/page/bridge-install.ts')],
    outfile: path.join(dist, 'shell/bridge-install.js'),
    platform: 'browser',
    format: 'iife',
    globalName: '__tolvekBridgeInstall',
    target: 'chrome120',
  }),
  build({
    ...common,
    sourcemap: false,
    entryPoints: [path.join(root, 'shell/page/clipboard-world.ts')],
    outfile: path.join(dist, 'shell/clipboard-world.js'),
    platform: 'browser',
    format: 'iife',
    globalName: '__tolvekClipboardWorld',
    target: 'chrome120',
  }),
  build({
    ...common,
    sourcemap: false,
    entryPoints: [path.join(root, 'control/page/remote-page.ts')],
    outfile: path.join(dist, 'remote/remote.js'),
    platform: 'browser',
    format: 'iife',
    target: 'chrome100',
  }),
  ...pageBundles.map(({ entry, out }) =>
    build({
      ...common,
      entryPoints: [path.join(root, entry)],
      outfile: path.join(dist, 'pages', out),
      platform: 'browser',
      format: 'esm',
      target: 'chrome120',
    }),
  ),
]);
console.log('build: dist/ ready');
