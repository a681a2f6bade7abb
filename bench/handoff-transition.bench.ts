// The transition-timing run with 24/7 on and the format hand-off filling the list from a 50,000-track
// library with a month of history and the 12-slot hour format of handoff-2h-50k (FILL, a FIXED slot at
// :00, hour fill on). Every record points at a hard link of one of 40 tone files; the 39 music artists
// each have a tone of their own (and the jingles the 40th), and the artist repeat rule keeps one artist
// from following itself, so consecutive entries always differ in frequency.
import { link, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { sampleStation } from '../scheduling/core/sample-station.ts';
import type { ToneTrack, TransitionVariant } from './transition-timing.bench.ts';

const FILES = 40;
const SECONDS = 5;

const variant: TransitionVariant = {
  name: 'handoff-transition',
  async library(folder, tone, mixOf) {
    const station = sampleStation({ tracks: 50_000, historyDays: 30, playsPerHour: 16, now: Date.now() });
    const tones = await mkdir(path.join(folder, 'tones'), { recursive: true }).then(() => path.join(folder, 'tones'));
    const links = path.join(folder, 'links');
    await mkdir(links, { recursive: true });
    const frequencyOf = (k: number) => 200 + 100 * k;
    const files: string[] = [];
    for (let k = 0; k < FILES; k++) {
      const file = path.join(tones, `toon-${frequencyOf(k)}.wav`);
      await writeFile(file, tone(frequencyOf(k)));
      files.push(file);
    }
    const byOldPath = new Map<unknown, Record<string, unknown>>();
    const map = new Map<string, ToneTrack>();
    const library = [];
    for (let i = 0; i < station.tracks.length; i++) {
      const track = station.tracks[i];
      const jingle = track.type === 'JINGLE';
      const group = jingle ? FILES - 1 : i % (FILES - 1);
      const file = path.join(links, `${String(i).padStart(5, '0')}.wav`);
      await link(files[group], file);
      const record: Record<string, unknown> = {
        ...track,
        path: file,
        url: pathToFileURL(file).href,
        artist: jingle ? 'Station' : `Artiest ${group + 1}`,
        cueMode: 'manual',
        start: 0,
        intro: 0,
        outro: mixOf(i),
        end: SECONDS,
        duration: SECONDS,
      };
      delete record.fade7;
      delete record.smartCrossfade;
      library.push(record);
      byOldPath.set(track.path, record);
      map.set(file, { ...(record as unknown as ToneTrack), frequency: frequencyOf(group) });
    }
    const history = station.history.map((play) => {
      const record = byOldPath.get(play.path)!;
      return { ...play, path: record.path, artist: record.artist };
    });
    const rules = station.rules as unknown as { selectionProfiles: Record<string, Record<string, unknown>> };
    // 39 artists and tracks of a few seconds: an artist may come back after a minute, never right after itself.
    rules.selectionProfiles.Standaard = { ...rules.selectionProfiles.Standaard, repeatArtist: 1 };
    return { database: { library, history: [], playHistory: history, rules }, tones: map };
  },
};

(globalThis as { tolvekTransitionVariant?: TransitionVariant }).tolvekTransitionVariant = variant;
await import('./transition-timing.bench.ts');
