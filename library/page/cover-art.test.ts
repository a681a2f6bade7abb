/*
 * Runs createCoverArt against a clock moved by hand, so the twelve seconds pass without waiting.
 * The rig answers reads from a table, records the asked paths and logs each reset or show per
 * deck. A test calls update, moves the clock with advance and compares the logs, whose order shows
 * that the letter came before the picture.
 */
import { describe, expect, it } from 'vitest';
import { COVER_DELAY_MS, createCoverArt } from './cover-art.ts';

const JPEG = { mime: 'image/jpeg', base64: '/9j/4AAQ' };

function rig(answers: Record<string, unknown | Error> = {}, decodeFails = false) {
  let now = 0;
  const timers: Array<{ at: number; run: () => void }> = [];
  const asked: string[] = [];
  const tiles = [[], []] as Array<Array<string>>;
  const covers = createCoverArt({
    read: async (file) => {
      asked.push(file);
      // The check is for the key, not the value: a listed null is handed back as null, while an
      // unlisted path gets JPEG.
      const answer = file in answers ? answers[file] : JPEG;
      if (answer instanceof Error) throw answer;
      return await answer;
    },
    tile: (deck) => ({
      reset: () => tiles[deck]!.push('letter'),
      show: (image, alt) => tiles[deck]!.push(`${image} | ${alt}`),
    }),
    decode: async (source) => {
      if (decodeFails) throw new Error('geen beeld');
      return `img(${source.slice(0, 15)})`;
    },
    setTimer: (run, ms) => timers.push({ at: now + ms, run }),
  });
  return {
    covers,
    asked,
    tiles,
    async advance(ms: number) {
      now += ms;
      // filter makes a copy, so splicing timers inside the loop skips none of the due ones.
      for (const timer of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.run();
      }
      // The read, the decode and the show follow each other in promise callbacks; these turns let
      // them finish before the test looks.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
}

const track = (name: string) => ({ path: `/m/${name}.mp3`, artist: 'Artiest', title: name });

describe('deck cover tiles', () => {
  it('shows the cover 12 s after the change, with the letter meanwhile', async () => {
    const r = rig();
    r.covers.update(0, track('een'));
    expect(r.tiles[0]).toEqual(['letter']);
    await r.advance(COVER_DELAY_MS - 1);
    expect(r.asked).toEqual([]);
    await r.advance(1);
    expect(r.asked).toEqual(['/m/een.mp3']);
    expect(r.tiles[0]).toEqual(['letter', 'img(data:image/jpeg) | Albumhoes van Artiest – een']);
    expect(r.tiles[1]).toEqual([]);
  });

  it('asks only for the second track when a second change comes 5 s after the first', async () => {
    const r = rig();
    r.covers.update(1, track('een'));
    await r.advance(5000);
    r.covers.update(1, track('twee'));
    // The clock reaches 12000 here: the first timer runs but finds a newer counter. The second,
    // set at 5000, is due at 17000.
    await r.advance(7000);
    expect(r.asked).toEqual([]);
    await r.advance(5000);
    expect(r.asked).toEqual(['/m/twee.mp3']);
    expect(r.tiles[1]!.at(-1)).toContain('twee');
  });

  it('drops an answer that a newer change overtook while it was read', async () => {
    let answer!: (value: unknown) => void;
    const r = rig({ '/m/een.mp3': new Promise((resolve) => (answer = resolve)) });
    r.covers.update(0, track('een'));
    await r.advance(COVER_DELAY_MS);
    expect(r.asked).toEqual(['/m/een.mp3']);
    // the deck changes while the read runs: its answer is dropped
    r.covers.update(0, null);
    answer(JPEG);
    await r.advance(0);
    // The second letter comes from the change to null; the late picture adds no third line.
    expect(r.tiles[0]).toEqual(['letter', 'letter']);
  });

  it('costs nothing for a repeat of the same file, and asks again after the deck changed', async () => {
    const r = rig();
    r.covers.update(0, track('een'));
    r.covers.update(0, { ...track('een'), title: 'andere entry' });
    await r.advance(COVER_DELAY_MS);
    expect(r.asked).toEqual(['/m/een.mp3']);
    expect(r.tiles[0]).toHaveLength(2);
    // Going through null clears the remembered path; without it the next update would return early
    // as a repeat.
    r.covers.update(0, null);
    r.covers.update(0, track('een'));
    await r.advance(COVER_DELAY_MS);
    expect(r.asked).toEqual(['/m/een.mp3', '/m/een.mp3']);
  });

  it.each([
    ['no cover', null, false],
    ['an empty picture', { mime: 'image/jpeg', base64: '' }, false],
    ['another type', { mime: 'image/svg+xml', base64: 'PHN2Zz4=' }, false],
    ['a failed request', new Error('Bibliotheek onleesbaar'), false],
    ['a picture that does not decode', JPEG, true],
  ])('keeps the letter for %s', async (_name, answer, decodeFails) => {
    const r = rig({ '/m/een.mp3': answer }, decodeFails);
    r.covers.update(0, track('een'));
    await r.advance(COVER_DELAY_MS);
    // A read or decode that throws resets the tile a second time and an unusable answer does not,
    // so the number of letters is left open.
    expect(r.tiles[0]!.every((t) => t === 'letter')).toBe(true);
    expect(r.asked).toEqual(['/m/een.mp3']);
  });
});
