// Keeps the three layers apart: core imports only core (and no Node built-ins), main and page never
// import each other. They meet only through the bridge's channel table in shell/core.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const subsystems = ['shell', 'library', 'engine', 'scheduling', 'automation', 'editors', 'processing', 'control'];
const builtins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

function walk(folder: string, out: string[] = []): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return out;
  }
  for (const name of names) {
    const full = path.join(folder, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (/\.(ts|mts)$/.test(name)) out.push(full);
  }
  return out;
}

function layerOf(file: string): 'core' | 'main' | 'page' | null {
  const parts = path.relative(root, file).split(path.sep);
  const hit = parts.find((part) => part === 'core' || part === 'main' || part === 'page');
  return (hit as 'core' | 'main' | 'page' | undefined) ?? null;
}

export function importsOf(source: string): string[] {
  const found: string[] = [];
  const pattern = /(?:^|[\s;])(?:import|export)\s[^'"`]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;
  for (const match of source.matchAll(pattern)) found.push(match[1] ?? match[2] ?? match[3]);
  return found;
}

export function crossings(file: string, source: string): string[] {
  const layer = layerOf(file);
  if (!layer) return [];
  const problems: string[] = [];
  for (const spec of importsOf(source)) {
    if (spec.startsWith('.')) {
      const target = layerOf(path.resolve(path.dirname(file), spec));
      if (layer === 'core' && target && target !== 'core') problems.push(spec);
      if (layer === 'main' && target === 'page') problems.push(spec);
      if (layer === 'page' && target === 'main') problems.push(spec);
    } else if (builtins.has(spec) || builtins.has(spec.split('/')[0])) {
      // Core runs in the page too; page code has no Node. Core tests stay Node-free as well.
      if (layer === 'core' || (layer === 'page' && !file.endsWith('.test.ts'))) problems.push(spec);
    }
  }
  return problems;
}

describe('layering', () => {
  it('finds crossings in a small fixture', () => {
    const cases: Array<[string, string, string[]]> = [
      [path.join(root, 'shell/core/a.ts'), "import { x } from '../main/store';", ['../main/store']],
      [path.join(root, 'shell/core/a.ts'), "import fs from 'node:fs';", ['node:fs']],
      [path.join(root, 'shell/page/a.ts'), "export { y } from '../../library/main/x';", ['../../library/main/x']],
      [path.join(root, 'shell/main/a.ts'), "const p = import('../page/view');", ['../page/view']],
      [path.join(root, 'shell/main/a.ts'), "import { z } from '../core/z'; import fs from 'node:fs';", []],
      [path.join(root, 'shell/page/a.ts'), "import { html } from 'lit-html';", []],
    ];
    for (const [file, source, expected] of cases) expect(crossings(file, source)).toEqual(expected);
  });

  it('holds for every source file', () => {
    const problems: string[] = [];
    for (const subsystem of subsystems) {
      for (const file of walk(path.join(root, subsystem))) {
        for (const spec of crossings(file, readFileSync(file, 'utf8'))) problems.push(`${path.relative(root, file)}: ${spec}`);
      }
    }
    expect(problems).toEqual([]);
  });
});
