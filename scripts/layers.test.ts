// Keeps the three layers apart: core imports only core (and no Node built-ins), main and page never
// import each other. They meet only through the bridge's channel table in shell/core.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const subsystems = ['shell', 'library', 'engine', 'scheduling', 'automation', 'editors', 'processing', 'control', 'install'];
/**
 * Both spellings go in, so `fs` and `node:fs` are recognised alike.
 */
const builtins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

/**
 * Goes depth first and passes the same `out` array down, so nested folders append to one list. A
 * folder that cannot be read adds nothing instead of throwing, so a subsystem name without a
 * folder passes quietly.
 */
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

/**
 * The first path part from the left that is exactly a layer name decides, so
 * `shell/page/state/extensions.ts` is page. The path is taken relative to the root first, so a
 * folder named `main` above the repository has no say. Null means the file is in no layer.
 */
function layerOf(file: string): 'core' | 'main' | 'page' | null {
  const parts = path.relative(root, file).split(path.sep);
  const hit = parts.find((part) => part === 'core' || part === 'main' || part === 'page');
  return (hit as 'core' | 'main' | 'page' | undefined) ?? null;
}

export function importsOf(source: string): string[] {
  const found: string[] = [];
  // Three alternatives, each with its own group: a `from` clause, a dynamic import of a quoted
  // literal, and a bare import. The stretch before `from` may span lines but may not contain a
  // quote, so a match cannot run through an earlier string.
  const pattern = /(?:^|[\s;])(?:import|export)\s[^'"`]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;
  for (const match of source.matchAll(pattern)) found.push(match[1] ?? match[2] ?? match[3]);
  return found;
}

/**
 * Works on path text alone, so neither the file nor its targets need to exist; the fixtures rely
 * on that. A file in no layer has nothing to report.
 */
export function crossings(file: string, source: string): string[] {
  const layer = layerOf(file);
  if (!layer) return [];
  const problems: string[] = [];
  for (const spec of importsOf(source)) {
    if (spec.startsWith('.')) {
      const target = layerOf(path.resolve(path.dirname(file), spec));
      // A target in no layer is allowed, even from core; the `target &&` test lets it through.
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

/** Wiring files of the shell: they put the station together, so no subsystem may import them. */
const SHELL_WIRING = new Set([
  'shell/main/station.ts',
  'shell/main/services.ts',
  'shell/main/bootstrap.ts',
  'shell/page/playout-page.ts',
  'shell/page/login-page.ts',
  'shell/page/bridge-install.ts',
]);
/** The only shell files that start subsystems: the main-process entries and the page entries. */
const SHELL_STARTERS = new Set(['shell/main/services.ts', 'shell/page/playout-page.ts']);

/**
 * Expects forward slashes. A path that leaves the repository starts with `..` and gives null, as
 * does `scripts/`.
 */
function subsystemOf(relative: string): string | null {
  const top = relative.split('/')[0];
  return subsystems.includes(top) ? top : null;
}

/** The imports of a source with whether each brings in types only (erased from the build). */
export function importStatements(source: string): Array<{ spec: string; typeOnly: boolean }> {
  const found: Array<{ spec: string; typeOnly: boolean }> = [];
  // Group 2 is set only when `type` directly follows the keyword. `import { type X } from`
  // therefore counts as a value import.
  const pattern = /(?:^|[\s;])(import|export)(\s+type)?\s[^'"`]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;
  for (const match of source.matchAll(pattern)) {
    // Group 3 belongs to the `from` form. The other two forms load the module at run time, so they
    // are not type-only.
    if (match[3]) found.push({ spec: match[3], typeOnly: Boolean(match[2]) });
    else found.push({ spec: match[4] ?? match[5], typeOnly: false });
  }
  return found;
}

/**
 * Imports from one subsystem into another: only the other's `core/` files and its two entries, and the
 * shell's ground (everything but its wiring). The shell itself starts subsystems only from its two
 * starters; elsewhere it takes records and start rules from their cores, and types from an entry.
 */
export function entryCrossings(file: string, source: string): string[] {
  // Separators become `/` because the wiring and starter sets and `subsystemOf` compare with that
  // form on every platform.
  const from = path.relative(root, file).split(path.sep).join('/');
  const own = subsystemOf(from);
  if (!own) return [];
  const problems: string[] = [];
  for (const { spec, typeOnly } of importStatements(source)) {
    if (!spec.startsWith('.')) continue;
    // From `shell/page/state/extensions.ts`, `../../../engine/page/entry.ts` becomes
    // `engine/page/entry.ts`.
    const target = path.relative(root, path.resolve(path.dirname(file), spec)).split(path.sep).join('/');
    const other = subsystemOf(target);
    if (!other || other === own) continue;
    // The shell is judged by its wiring list alone; the `continue` keeps the entry rule below from
    // rejecting files such as `shell/page/state/page-state.ts`.
    if (other === 'shell') {
      if (SHELL_WIRING.has(target)) problems.push(spec);
      continue;
    }
    const inner = target.slice(other.length + 1);
    const isEntry = inner === 'main/entry.ts' || inner === 'page/entry.ts';
    // From `shell/main/data-channels.ts`, `library/main/folder-scan.ts` fails here.
    // `library/main/entry.ts` passes here but fails the next test, being a value import outside a
    // starter. A type import of an entry passes both.
    if (!inner.startsWith('core/') && !isEntry) problems.push(spec);
    else if (own === 'shell' && isEntry && !typeOnly && !SHELL_STARTERS.has(from)) problems.push(spec);
  }
  return problems;
}

describe('layering', () => {
  it('finds crossings in a small fixture', () => {
    // Each case holds the importing file, its source and the exact specifiers expected back.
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

  it('finds imports past another subsystem\'s entries in a small fixture', () => {
    const cases: Array<[string, string, string[]]> = [
      [path.join(root, 'shell/main/services.ts'), "import { openLibrary } from '../../library/main/entry.ts';", []],
      [path.join(root, 'shell/main/data-channels.ts'), "import { scan } from '../../library/main/folder-scan.ts';", ['../../library/main/folder-scan.ts']],
      [path.join(root, 'shell/main/data-channels.ts'), "import { openLibrary } from '../../library/main/entry.ts';", ['../../library/main/entry.ts']],
      [path.join(root, 'shell/page/state/extensions.ts'), "import type { AudioRouting } from '../../../engine/page/entry.ts';", []],
      [path.join(root, 'shell/page/hydration.ts'), "import { taxonomy } from '../../library/core/library-core.ts';", []],
      [path.join(root, 'engine/page/entry.ts'), "import { state } from '../../shell/page/state/page-state.ts';", []],
      [path.join(root, 'engine/page/x.ts'), "import { start } from '../../shell/page/playout-page.ts';", ['../../shell/page/playout-page.ts']],
      [path.join(root, 'automation/page/x.ts'), "import { engine } from '../../engine/page/deck-engine-page.ts';", ['../../engine/page/deck-engine-page.ts']],
      [path.join(root, 'automation/page/x.ts'), "import { engineHooks } from '../../engine/page/entry.ts';", []],
      [path.join(root, 'library/main/x.ts'), "import { f } from './folder-scan.ts';", []],
    ];
    for (const [file, source, expected] of cases) expect(entryCrossings(file, source)).toEqual(expected);
  });

  it('holds for every source file', () => {
    const problems: string[] = [];
    // `scripts` is not in the list, so the import-like fixture strings above are not scanned as
    // real imports.
    for (const subsystem of subsystems) {
      for (const file of walk(path.join(root, subsystem))) {
        const source = readFileSync(file, 'utf8');
        for (const spec of crossings(file, source)) problems.push(`${path.relative(root, file)}: ${spec}`);
        // One import can break both rules, as when page code reaches into another subsystem's
        // `main/x`; it is then listed twice, and the suffix tells which rule each line is about.
        for (const spec of entryCrossings(file, source)) problems.push(`${path.relative(root, file)}: ${spec} (past the entries)`);
      }
    }
    // Comparing the whole list with an empty one makes a failure show every crossing at once.
    expect(problems).toEqual([]);
  });
});
