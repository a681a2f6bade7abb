/*
 * Runs the folder walk on real directory trees below one temporary base folder and compares the
 * result with what was written there. A case builds its own root through `tree`, scans it and
 * checks paths relative to that root, sorted unless the walk order itself is under test. The files
 * are empty, because the walk takes its tracks from paths alone. One case runs the walk in a child
 * process instead, so that folder permissions take effect even when the tests run as root.
 * Removing the base folder at the end clears the trees in one go.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { scan, type ScanProgress } from './folder-scan.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let base: string;

beforeAll(async () => {
  // Digits only: the walk reads categories and jingles from the whole path, and random letters can spell
  // one ("…9d280S" is an 80s folder).
  base = path.join(os.tmpdir(), `tolvek-scan-${process.pid}-${Date.now()}`);
  // Without `recursive`, mkdir fails when the folder already exists, so a run cannot mix its trees
  // with leftovers of another.
  await mkdir(base);
  // Other users must be able to enter it for the unreadable-folder case.
  await chmod(base, 0o755);
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Numbers the roots t1, t2 and so on, so the files of one case cannot turn up in the scan of
 * another.
 */
let counter = 0;
/** Empty files at the given relative paths (a trailing slash makes a folder); folders are made as needed. */
async function tree(files: string[]): Promise<string> {
  counter += 1;
  const root = path.join(base, `t${counter}`);
  await mkdir(root, { recursive: true });
  for (const file of files) {
    if (file.endsWith('/')) {
      await mkdir(path.join(root, file), { recursive: true });
      continue;
    }
    // writeFile does not create parent folders, so they come first. With `recursive`, a folder
    // that a former entry already made is no error: 'sub/c.Flac' and 'sub/d.m4A' both ask for sub.
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await writeFile(path.join(root, file), '');
  }
  return root;
}

/**
 * readdir promises no order, so both sides of a comparison are sorted. Expected lists must be in
 * plain string order too, or be sorted on the spot.
 */
const rel = (root: string, paths: string[]): string[] => paths.map((p) => path.relative(root, p)).sort();

describe('scan', () => {
  it('finds every supported file in any letter case, hidden ones too, and nothing else', async () => {
    const root = await tree([
      'A - One.mp3',
      'b.WAV',
      'sub/c.Flac',
      'sub/d.m4A',
      'sub/deeper/e.M4B',
      'sub/deeper/f.mp4',
      'g.AAC',
      'h.ogg',
      '.hidden - Song.mp3',
      '.config/i.mp3',
      'notes.txt',
      'cover.jpg',
      'old.mp3.bak',
      'mp3',
      'empty/',
    ]);
    const { found, errors } = await scan(root);
    expect(errors).toEqual([]);
    expect(rel(root, found.map((t) => t.path))).toEqual(
      ['.config/i.mp3', '.hidden - Song.mp3', 'A - One.mp3', 'b.WAV', 'g.AAC', 'h.ogg', 'sub/c.Flac', 'sub/d.m4A', 'sub/deeper/e.M4B', 'sub/deeper/f.mp4'].sort(),
    );
    const one = found.find((t) => t.path.endsWith('A - One.mp3'));
    // The full object pins the defaults as well: a path that names no year or category gives '—'
    // and 'Ongecategoriseerd', and the duration stays 0 because the file is not opened.
    expect(one).toEqual({
      path: path.join(root, 'A - One.mp3'),
      url: pathToFileURL(path.join(root, 'A - One.mp3')).href,
      artist: 'A',
      title: 'One',
      year: '—',
      category: 'Ongecategoriseerd',
      type: 'MUZIEK',
      duration: 0,
    });
  });

  it('walks each folder whole before the next entry', async () => {
    const files: string[] = [];
    for (const a of ['p', 'q', 'r']) {
      files.push(`${a}.mp3`);
      // Puts folder p/x beside files such as p/x-1.mp3. Their shared prefix is why the check below
      // matches on the folder plus a slash; a bare 'p/x' would count the siblings as well.
      for (const b of ['x', 'y']) for (const c of ['1', '2', '3']) files.push(`${a}/${b}/${c}.mp3`, `${a}/${b}-${c}.mp3`);
    }
    const root = await tree(files);
    const found = (await scan(root)).found.map((t) => path.relative(root, t.path));
    expect(found).toHaveLength(files.length);
    // Depth first: the files below any folder form one unbroken run of the result.
    const folders = new Set(found.map((p) => path.dirname(p)).filter((d) => d !== '.'));
    for (const folder of folders) {
      const at = found.map((p, i) => (p.startsWith(folder + '/') ? i : -1)).filter((i) => i >= 0);
      // Last index minus first plus one equals the count only when nothing foreign lies in
      // between. Folder p holds 12 files: at indexes 4 to 15 the span is 12, while one stray file
      // among them would make it 13.
      expect(at[at.length - 1] - at[0] + 1, folder).toBe(at.length);
    }
  });

  it('follows no symbolic link, so a link loop ends like any other entry', async () => {
    const root = await tree(['real/a.mp3', 'outside/b.mp3']);
    await symlink(path.join(root, 'real/a.mp3'), path.join(root, 'real/link.mp3'));
    await symlink(path.join(root, 'outside/b.mp3'), path.join(root, 'real/outside.mp3'));
    await symlink(path.join(root, 'outside'), path.join(root, 'real/to-outside'));
    await symlink(root, path.join(root, 'real/loop'));
    await symlink(path.join(root, 'missing.mp3'), path.join(root, 'real/dangling.mp3'));
    // Scans only real, so outside/b.mp3 can be reached through links alone. A link's dirent is
    // neither a file nor a directory, so the walk passes over it without an error, dangling or
    // not.
    const { found, errors } = await scan(path.join(root, 'real'));
    expect(rel(root, found.map((t) => t.path))).toEqual(['real/a.mp3']);
    expect(errors).toEqual([]);
  });

  // The targets are functions because the root exists only once the test runs. In both cases
  // readdir throws, the walk records the folder itself as the error, and its stack stays empty.
  it.each([
    ['a missing folder', async (root: string) => path.join(root, 'gone')],
    ['a file instead of a folder', async (root: string) => path.join(root, 'a.mp3')],
  ])('reports %s as the one error', async (_label, target) => {
    const root = await tree(['a.mp3']);
    const folder = await target(root);
    expect(await scan(folder)).toEqual({ found: [], errors: [folder], skippedNames: [] });
  });

  it('reports an unreadable folder and still finds the files of the others', async () => {
    const root = await tree(['ok/a.mp3', 'locked/b.mp3', 'locked/inner/c.mp3', 'z.mp3']);
    await chmod(path.join(root, 'locked'), 0o000);
    // Folder permissions do not bind root, so the walk runs as an ordinary user then.
    // The walk is bundled into a folder of its own, so the ordinary user needs no access to the checkout.
    const bundleFolder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-scan-bundle-'));
    // mkdtemp makes a folder that only its owner may enter, so the ordinary user could not load
    // the bundle without this.
    await chmod(bundleFolder, 0o755);
    const bundle = path.join(bundleFolder, 'scan.mjs');
    const { build } = await import('esbuild');
    await build({ entryPoints: [path.join(repo, 'library/main/folder-scan.ts')], bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'silent' });
    const script = [
      `import { scan } from ${JSON.stringify(pathToFileURL(bundle).href)};`,
      `console.log(JSON.stringify(await scan(${JSON.stringify(root)})));`,
    ].join('\n');
    // getuid does not exist on Windows, hence the optional call. Any user but root is already
    // bound by the permissions and runs the child unchanged.
    const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    const child = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      cwd: bundleFolder,
      encoding: 'utf8',
      ...asUser,
    });
    // Access is restored before the first expectation, so a failing check cannot leave behind a
    // folder that the final cleanup is unable to empty.
    await chmod(path.join(root, 'locked'), 0o755);
    await rm(bundleFolder, { recursive: true, force: true });
    expect(child.stderr).toBe('');
    const result = JSON.parse(child.stdout);
    // One error, not two: locked could not be listed, so the walk never learns that locked/inner
    // exists.
    expect(result.errors).toEqual([path.join(root, 'locked')]);
    expect(rel(root, result.found.map((t: { path: string }) => t.path))).toEqual(['ok/a.mp3', 'z.mp3']);
  });

  it('walks a tree far deeper than usual', async () => {
    const deep = Array.from({ length: 300 }, () => 'd').join('/');
    const root = await tree([`${deep}/bottom.mp3`, 'top.mp3']);
    const { found, errors } = await scan(root);
    expect(errors).toEqual([]);
    expect(rel(root, found.map((t) => t.path))).toEqual([`${deep}/bottom.mp3`, 'top.mp3']);
  });

  it('takes names with unusual characters as they are', async () => {
    const names = ['Ünïcødé - 日本語 1985.mp3', `Quote "double" 'single' - $HOME \`id\`.flac`, 'new\nline - x.ogg', 'tab\tand  blanks .wav', '%20 - #?.mp3', 'back\\slash - y.mp3'];
    const root = await tree(names);
    const { found } = await scan(root);
    expect(found.map((t) => path.basename(t.path)).sort()).toEqual([...names].sort());
    // A '%' in a name must itself be encoded: '%20 - #?.mp3' has to give '%2520' in the URL, or it
    // would lead to a file with a space in its name.
    for (const track of found) expect(track.url).toBe(pathToFileURL(track.path).href);
    expect(found.find((t) => t.path.includes('Ünïcødé'))).toMatchObject({ artist: 'Ünïcødé', title: '日本語 1985', year: '1985' });
  });

  it('skips names that are not UTF-8, audio files and folders alike, and reports each with its bytes escaped', async () => {
    const root = await tree(['Goed - Nummer.mp3', 'sub/Ander - Nummer.flac']);
    // Latin-1 writes é as the single byte E9, which is not valid UTF-8 here. The paths have to be
    // Buffers, since Node would encode a string path as UTF-8 and create a valid name.
    const latin1 = (text: string) => Buffer.from(text, 'latin1');
    const at = (folder: string, name: string) => Buffer.concat([Buffer.from(folder + '/'), latin1(name)]);
    await writeFile(at(root, 'Café - Olé.mp3'), '');
    await writeFile(at(path.join(root, 'sub'), 'Noël.TXT'), '');
    await mkdir(at(root, 'Chansons françaises'));
    await writeFile(Buffer.concat([at(root, 'Chansons françaises'), Buffer.from('/Piaf - Rien.mp3')]), '');
    const { found, errors, skippedNames } = await scan(root);
    expect(rel(root, found.map((t) => t.path))).toEqual(['Goed - Nummer.mp3', 'sub/Ander - Nummer.flac']);
    const line = (name: string) =>
      `Overgeslagen in ${root}: de naam "${name}" is geen geldige UTF-8; geef het bestand of de map een nieuwe naam om het te importeren.`;
    // Two lines for three bad names: Noël.TXT is no audio file and goes unreported, and the folder
    // stands for the track inside it, which is not reached.
    expect([...errors].sort()).toEqual([line('Caf\\xE9 - Ol\\xE9.mp3'), line('Chansons fran\\xE7aises')].sort());
    expect(skippedNames).toEqual(errors);
    expect(found.every((t) => !t.path.includes('\ufffd'))).toBe(true);
  });

  it('stops walking once more files than the limit are found', async () => {
    const root = await tree(Array.from({ length: 40 }, (_, i) => `f${Math.floor(i / 10)}/${i}.mp3`));
    // The walk goes on while the count is at most the limit, so 15 ends at 16, one over, which
    // lets a caller see the excess. With 40 files and a limit of 40 nothing is cut off.
    expect((await scan(root, { limit: 15 })).found).toHaveLength(16);
    expect((await scan(root, { limit: 40 })).found).toHaveLength(40);
  });

  it('walks 10,000 files while the event loop keeps turning, and reports progress', async () => {
    const files: string[] = [];
    // One very large folder beside a spread-out tree: both must leave the event loop its turns.
    for (let i = 0; i < 5000; i += 1) files.push(`big/Artist ${i} - Title ${i}.mp3`);
    for (let i = 0; i < 5000; i += 1) files.push(`tree/${i % 10}/${Math.floor(i / 10) % 50}/${i}.flac`);
    const root = await tree(files);
    const progress: ScanProgress[] = [];
    let turns = 0;
    let walking = true;
    // Reschedules itself on each turn of the event loop until `walking` is cleared, so `turns`
    // counts how often the walk let other work through.
    const spin = (): void => {
      turns += 1;
      if (walking) setImmediate(spin);
    };
    setImmediate(spin);
    const result = await scan(root, { onProgress: (p) => progress.push(p), progressMs: 0 });
    walking = false;
    expect(result.found).toHaveLength(10_000);
    expect(result.errors).toEqual([]);
    expect(turns).toBeGreaterThan(20);
    expect(progress.length).toBeGreaterThan(1);
    for (let i = 1; i < progress.length; i += 1) expect(progress[i].found).toBeGreaterThanOrEqual(progress[i - 1].found);
    // The last report comes after the loop, whatever the interval, so it holds the totals. Its
    // folders are the root, big, tree, the 10 below tree and 50 in each of those: 513.
    expect(progress[progress.length - 1]).toMatchObject({ found: 10_000, errors: 0, folders: 1 + 1 + 1 + 10 + 500 });
  });
});
