/*
 * Tests the cover lookup from its smallest step to the whole: the check of one picture's bytes,
 * the order of folder images, then the full read of a track. The full read uses a real temporary
 * folder for the image files and an injected tag reader, so no real audio file is needed. Small
 * byte arrays with a valid signature stand for pictures, as type, size and first bytes are what
 * the code checks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { folderImageOrder, MAX_IMAGE_BYTES, pictureData, readArtwork, type ParseFile } from './cover-art-core.ts';

/**
 * Puts the signature at the front and leaves the rest 0. The default of 32 bytes is above the
 * minimum of 16, so a refusal in a row without its own size comes from the type or signature.
 */
const pad = (head: number[] | string, size = 32) => {
  const bytes = new Uint8Array(size);
  const start = typeof head === 'string' ? [...head].map((c) => c.charCodeAt(0)) : head;
  bytes.set(start);
  return bytes;
};
const JPEG = pad([0xff, 0xd8, 0xff, 0xe0]);
const PNG = pad([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const GIF = pad('GIF89a');
/**
 * The two marks sit at offsets 0 and 8; bytes 4 to 7 stay 0 because the signature check skips
 * them.
 */
const WEBP = (() => {
  const bytes = pad('RIFF');
  bytes.set([...'WEBP'].map((c) => c.charCodeAt(0)), 8);
  return bytes;
})();

describe('pictureData', () => {
  it.each([
    ['a JPEG', JPEG, 'image/jpeg', 'image/jpeg'],
    ['a JPEG named image/jpg in capitals', JPEG, 'IMAGE/JPG', 'image/jpeg'],
    ['a PNG', PNG, 'image/png', 'image/png'],
    ['a GIF', GIF, 'image/gif', 'image/gif'],
    ['a GIF87a', pad('GIF87a'), 'image/gif', 'image/gif'],
    ['a WebP', WEBP, 'image/webp', 'image/webp'],
    ['PNG bytes declared as JPEG', PNG, 'image/jpg', null],
    ['JPEG bytes declared as PNG', JPEG, 'image/png', null],
    ['a RIFF that is no WebP', pad('RIFF....WAVE'), 'image/webp', null],
    ['an unknown type', JPEG, 'image/bmp', null],
    ['no type', JPEG, undefined, null],
    ['15 bytes', JPEG.subarray(0, 15), 'image/jpeg', null],
    ['exactly 16 bytes', JPEG.subarray(0, 16), 'image/jpeg', 'image/jpeg'],
    ['2 MiB', pad([0xff, 0xd8, 0xff], MAX_IMAGE_BYTES), 'image/jpeg', 'image/jpeg'],
    ['2 MiB + 1', pad([0xff, 0xd8, 0xff], MAX_IMAGE_BYTES + 1), 'image/jpeg', null],
    ['bytes that are not bytes', 'ÿØÿ and more text here', 'image/jpeg', null],
  ])('%s', (_name, data, format, mime) => {
    const image = pictureData(data, format);
    expect(image?.mime ?? null).toBe(mime);
    // Decoding back catches a wrong slice of the buffer. The 16-byte row is a view on a 32-byte
    // buffer, so encoding the whole buffer would give 32 bytes and fail.
    if (image) expect(Buffer.from(image.base64, 'base64').equals(Buffer.from(data as Uint8Array))).toBe(true);
  });
});

describe('folder image order', () => {
  it.each([
    [['cover.png', 'folder.jpg', 'Cover.jpg'], ['folder.jpg', 'Cover.jpg', 'cover.png']],
    // the exact name first, then its case twins in code-point order
    [['FOLDER.JPG', 'Folder.jpg', 'folder.jpg', 'fOlder.jpg'], ['folder.jpg', 'FOLDER.JPG', 'Folder.jpg', 'fOlder.jpg']],
    [['COVER.PNG', 'track.mp3', 'notes.txt'], ['COVER.PNG']],
    [['Front.JPG', 'front.png'], ['Front.JPG']],
    [[], []],
  ])('%j is tried as %j', (names, order) => {
    expect(folderImageOrder(names)).toEqual(order);
  });
});

describe('readArtwork', () => {
  let folder: string;
  let track: string;
  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-cover-'));
    track = path.join(folder, 'song.mp3');
    await writeFile(track, 'not read by the injected reader');
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  // Ignores the file and options it is called with. An Error in place of the list makes the
  // promise reject, as unreadable tags would.
  const reader = (pictures: Array<{ data: Uint8Array; format: string; type?: string }> | Error): ParseFile =>
    async () => {
      if (pictures instanceof Error) throw pictures;
      return { common: { picture: pictures } };
    };

  it('takes a front cover before the others, and the first that passes', async () => {
    // The fronts go first whatever the case of their type text. The PNG declared as JPEG fails its
    // signature, so the second front wins and the back cover listed first is not reached.
    const image = await readArtwork(track, reader([
      { data: GIF, format: 'image/gif', type: 'Cover (back)' },
      { data: PNG, format: 'image/jpg', type: 'Cover (front)' },
      { data: JPEG, format: 'image/jpeg', type: 'COVER (FRONT)' },
    ]));
    expect(image?.mime).toBe('image/jpeg');
    // Without a front cover the stored order decides, so the GIF comes before the PNG.
    expect(await readArtwork(track, reader([{ data: GIF, format: 'image/gif', type: 'Other' }, { data: PNG, format: 'image/png' }]))).toMatchObject({ mime: 'image/gif' });
  });

  it('falls back to the folder images when no embedded picture passes or the tags cannot be read', async () => {
    await writeFile(path.join(folder, 'cover.png'), PNG);
    // Three ways to get nothing from the tags: a picture that fails its check, an empty list and a
    // rejected read.
    for (const tags of [reader([{ data: PNG, format: 'image/jpg', type: 'Cover (front)' }]), reader([]), reader(new Error('kapotte tags'))]) {
      expect(await readArtwork(track, tags)).toMatchObject({ mime: 'image/png' });
    }
  });

  it('uses cover.png only when none of the names before it gives a valid picture', async () => {
    await writeFile(path.join(folder, 'cover.png'), PNG);
    await writeFile(path.join(folder, 'folder.jpg'), PNG); // a PNG under a JPEG name fails its check
    await writeFile(path.join(folder, 'Cover.jpg'), JPEG.subarray(0, 15)); // too small
    expect(await readArtwork(track, reader([]))).toMatchObject({ mime: 'image/png' });
    // Matches front.jpg as a case twin, and that name is tried before cover.png, so the result
    // changes from PNG to JPEG.
    await writeFile(path.join(folder, 'FRONT.JPG'), JPEG);
    expect(await readArtwork(track, reader([]))).toMatchObject({ mime: 'image/jpeg' });
  });

  it('skips a folder image that is a folder, a symbolic link or over the limit', async () => {
    await mkdir(path.join(folder, 'folder.jpg'));
    // This name is not in the list of folder images, so its valid JPEG can be reached through the
    // link alone; a null result shows the link was not followed.
    const outside = path.join(folder, 'elders.jpg');
    await writeFile(outside, JPEG);
    await symlink(outside, path.join(folder, 'cover.jpg'));
    await writeFile(path.join(folder, 'Cover.jpg'), pad([0xff, 0xd8, 0xff], MAX_IMAGE_BYTES + 1));
    expect(await readArtwork(track, reader([]))).toBe(null);
    // Comes after the three refused names in the order, which shows that a refusal moves on to the
    // next name instead of ending the search.
    await writeFile(path.join(folder, 'front.jpg'), JPEG);
    expect(await readArtwork(track, reader([]))).toMatchObject({ mime: 'image/jpeg' });
  });

  it.each([
    ['a relative path', 'music/song.mp3'],
    ['another extension', '/music/song.txt'],
    ['no text', 42],
  ])('refuses %s without reading', async (_name, file) => {
    let asked = false;
    // Offers a picture that would pass, so the null must come from the check of the path, and the
    // flag shows the reader was not called.
    const image = await readArtwork(file, async () => {
      asked = true;
      return { common: { picture: [{ data: JPEG, format: 'image/jpeg' }] } };
    });
    expect(image).toBe(null);
    expect(asked).toBe(false);
  });
});
