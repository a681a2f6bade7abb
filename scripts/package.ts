// `npm run package`: the built program and its production packages as
// release/tolvek-dizoduz-<version>.tar.gz. Node and Chromium stay the system's, as for `npm start`.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { collectFolder, writePackage, type PackageItem } from '../install/main/package-writer.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The folders of the packages the program needs at run time, from the lock file (dev ones left out). */
async function productionPackages(): Promise<string[]> {
  const lock = JSON.parse(await fsp.readFile(path.join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { dev?: boolean; link?: boolean }>;
  };
  return Object.entries(lock.packages)
    .filter(([name, info]) => name.startsWith('node_modules/') && !info.dev && !info.link)
    .map(([name]) => name)
    .sort();
}

export async function buildPackage(outFolder = path.join(root, 'release')): Promise<string> {
  const manifest = JSON.parse(await fsp.readFile(path.join(root, 'package.json'), 'utf8')) as { version: string };
  const items: PackageItem[] = [{ name: 'package.json', source: path.join(root, 'package.json') }];
  items.push(...(await collectFolder(path.join(root, 'dist'), 'dist', (relative) => relative.endsWith('.map'))));
  items.push({ name: 'node_modules/' });
  for (const name of await productionPackages()) {
    // A nested package is inside its parent's folder, which is packed whole already.
    if (name.split('/node_modules/').length > 1 && items.some((item) => item.name.endsWith('/') && name.startsWith(item.name) && item.name !== 'node_modules/')) continue;
    const parent = path.posix.dirname(name);
    if (parent !== 'node_modules' && !items.some((item) => item.name === `${parent}/`)) items.push({ name: `${parent}/` });
    items.push(...(await collectFolder(path.join(root, name), name, (relative) => relative.includes('/.bin'))));
  }
  const file = path.join(outFolder, `tolvek-dizoduz-${manifest.version}.tar.gz`);
  await writePackage(file, items);
  return file;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const file = await buildPackage();
  console.log(`package: ${path.relative(root, file)}`);
}
