/*
 * Exercises the stored record and options against an in-memory store, and the resume timing
 * against events fired by hand. The storage tests pass their store as an argument, so the default
 * `localStorage` is not used. The resume tests hand `planResume` a set of callbacks, then trigger
 * load, readiness and the clock in a chosen order and compare the recorded resume times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { analysisOptionsRead, analysisOptionsWrite, analysisStateRead, analysisStateWrite, planResume } from './reanalysis-controls.ts';

/**
 * Each call has its own map, exposed as `items` so a test can check the raw text. With `refuse`,
 * only writing fails; reading and removing still work.
 */
function memoryStorage(refuse = false) {
  const items = new Map<string, string>();
  return {
    items,
    // A Map gives undefined for a missing key, while Web Storage gives null.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (refuse) throw new DOMException('Setting the value exceeded the quota.', 'QuotaExceededError');
      items.set(key, value);
    },
    removeItem: (key: string) => void items.delete(key),
  };
}

describe('stored record and options', () => {
  it('answers a refused write with its message and a stored one with null', () => {
    const record = { active: true, mode: { audio: true, online: false }, paths: ['/a'], completed: 0, succeeded: 0, failed: 0, onlineOk: 0, review: 0, moodOk: 0, genderOk: 0, total: 1 };
    const good = memoryStorage();
    expect(analysisStateWrite(record, undefined, good)).toBeNull();
    expect(analysisStateRead(good)).toEqual(record);
    expect(analysisStateWrite(null, undefined, good)).toBeNull();
    expect(analysisStateRead(good)).toBeNull();
    expect(analysisStateWrite(record, undefined, memoryStorage(true))).toBe('Setting the value exceeded the quota.');
  });

  it('remembers the last choice as booleans and ignores a storage that refuses', () => {
    const storage = memoryStorage();
    expect(analysisOptionsRead(storage)).toEqual({ audio: true, online: true });
    analysisOptionsWrite({ audio: true, online: false }, storage);
    expect(storage.items.get('tolvek.analysis.options.0.9.138')).toBe('{"audio":true,"online":false}');
    expect(analysisOptionsRead(storage)).toEqual({ audio: true, online: false });
    expect(() => analysisOptionsWrite({ audio: false, online: true }, memoryStorage(true))).not.toThrow();
  });
});

describe('resume at start', () => {
  // Fake timers also hold `Date.now()` still, so resume times can be compared exactly.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function page(record: Record<string, unknown> | null) {
    let loaded = false;
    let ready = false;
    const onLoad: Array<() => void> = [];
    const onReady: Array<() => void> = [];
    const resumed: number[] = [];
    planResume({
      loaded: () => loaded,
      onLoad: (callback) => onLoad.push(callback),
      read: () => record,
      later: (callback, ms) => void setTimeout(callback, ms),
      // Runs the callback at once when already ready, otherwise queues it until `ready()`.
      whenReady: (callback) => (ready ? callback() : onReady.push(callback)),
      resume: () => resumed.push(Date.now()),
    });
    return {
      resumed,
      load: () => {
        loaded = true;
        // `splice(0)` empties the queue while handing it over, so a second `load()` would not
        // repeat a callback.
        for (const callback of onLoad.splice(0)) callback();
      },
      ready: () => {
        ready = true;
        for (const callback of onReady.splice(0)) callback();
      },
    };
  }

  it('waits 1500 ms after the load event, and then for a start-up that takes longer', async () => {
    const p = page({ active: true, paths: ['/a'] });
    const loadAt = Date.now();
    p.load();
    // The delay ends at 1500 and queues the resume; `ready()` at 4000 then runs it immediately,
    // without a second delay.
    await vi.advanceTimersByTimeAsync(4000);
    expect(p.resumed).toEqual([]);
    p.ready();
    expect(p.resumed).toEqual([loadAt + 4000]);
  });

  it('resumes at 1500 ms when the library was loaded before', async () => {
    const p = page({ active: true, paths: ['/a'] });
    p.ready();
    const loadAt = Date.now();
    p.load();
    // 1499 and then 1 pin the boundary: nothing a millisecond early, one resume at exactly 1500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(p.resumed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.resumed).toEqual([loadAt + 1500]);
  });

  it.each([
    ['inactive', { active: false, paths: ['/a'] }],
    ['without paths', { active: true, paths: [] }],
    ['with paths that are no list', { active: true, paths: '/a' }],
    ['absent', null],
  ])('leaves a record %s alone', async (_name, record) => {
    const p = page(record);
    // Readiness and load are both given, so only the record can hold the resume back.
    p.ready();
    p.load();
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.resumed).toEqual([]);
  });
});
