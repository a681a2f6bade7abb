/*
 * Runs createMeters and failureReporter against hand-made audio nodes, clocks and page elements,
 * so neither a browser nor a sound device is needed. `rig` wires a fresh set of fakes for a case
 * and hands back what they record: links on the taps, resume counts, style writes and queued
 * frames. The drawing cases call initMeters first, which builds the analysers and draws once in
 * silence, then set a signal and call runFrame to have it measured. Results are read from the fake
 * elements by id.
 */
import { describe, expect, it } from 'vitest';
import { createMeters, failureReporter, type MeterAnalyser, type MeterElement, type MeterNode } from './meters.ts';

class Node implements MeterNode {
  links = new Set<Node>();
  connect(target: MeterNode) {
    this.links.add(target as Node);
  }
  disconnect(target?: MeterNode) {
    if (target) this.links.delete(target as Node);
    else this.links.clear();
  }
}
class Analyser extends Node implements MeterAnalyser {
  fftSize = 2048;
  signal = 0;
  getFloatTimeDomainData(into: Float32Array) {
    // Eight whole cycles fill the window, so the peak equals `signal` and the RMS lies about 3 dB
    // lower. At 256 samples a cycle takes 32, and sample 8 lands on the crest.
    for (let i = 0; i < into.length; i++) into[i] = this.signal * Math.sin((2 * Math.PI * 8 * i) / into.length);
  }
}
class Clock {
  state = 'suspended';
  analysers: Analyser[] = [];
  resumes = 0;
  failResume: Error | null = null;
  createChannelSplitter() {
    return new Node();
  }
  createAnalyser() {
    const analyser = new Analyser();
    // Kept in creation order, left before right, so on a clock shared by both decks index 2 is
    // deck B's left channel.
    this.analysers.push(analyser);
    return analyser;
  }
  async resume() {
    this.resumes++;
    if (this.failResume) throw this.failResume;
    this.state = 'running';
  }
}
class Element implements MeterElement {
  textContent: string | null = '−∞';
  title = '';
  writes = 0;
  private values = { width: '', height: '', bottom: '' };
  readonly classes = new Set<string>();
  /**
   * Counts writes to width, height and bottom alike, despite the narrow key type; title, text and
   * classes bypass it. The trap must return true, since a false result throws in strict module
   * code.
   */
  readonly style = new Proxy(this.values, {
    set: (target, key: 'width', value: string) => {
      this.writes++;
      target[key] = value;
      return true;
    },
  });
  classList = { toggle: (name: string, on: boolean) => (on ? this.classes.add(name) : this.classes.delete(name)) };
}

function rig(shared = false) {
  const clockA = new Clock();
  const clockB = shared ? clockA : new Clock();
  const taps = [new Node(), new Node()];
  const elements = new Map<string, Element>();
  const frames: Array<() => void> = [];
  const attaches: string[] = [];
  let routingUp = true;
  const decks = [{ id: 'audioA' }, { id: 'audioB' }] as unknown as readonly [HTMLMediaElement, HTMLMediaElement];
  const meters = createMeters({
    routing: () =>
      routingUp
        ? {
            attach: (role, element) => {
              attaches.push(`${role}:${(element as unknown as { id: string }).id}`);
              return { context: role === 'a' ? clockA : clockB, trackGain: taps[role === 'a' ? 0 : 1] };
            },
          }
        : null,
    decks: () => decks,
    find: (id) => {
      // A known id gets its element at the first request and keeps it, so a case can later look up
      // the very object the meters write to.
      if (!/^(vu|db|airVu|airPeak)[AB][LR]$/.test(id)) return null;
      let element = elements.get(id);
      if (!element) elements.set(id, (element = new Element()));
      return element;
    },
    // Frames wait here until runFrame takes the oldest. Calling them at once would never end,
    // because drawMeters asks for another frame each time it draws.
    frame: (callback) => frames.push(callback),
    now: () => 0,
  });
  return {
    meters,
    clockA,
    clockB,
    taps,
    elements,
    attaches,
    frames,
    setRouting: (up: boolean) => (routingUp = up),
    runFrame: () => frames.shift()?.(),
  };
}

describe('meter set-up', () => {
  it('taps both decks after their track gain, once however often it is asked', async () => {
    const r = rig();
    // These two calls overlap and share one pending set-up; the third finds the meters ready. Each
    // clock is therefore resumed once by the set-up and once by the third call, which gives 2.
    await Promise.all([r.meters.initMeters(), r.meters.initMeters()]);
    await r.meters.initMeters();
    expect(r.attaches).toEqual(['a:audioA', 'b:audioB']);
    expect(r.clockA.analysers).toHaveLength(2);
    expect(r.clockB.analysers).toHaveLength(2);
    expect(r.clockA.analysers.every((a) => a.fftSize === 256)).toBe(true);
    expect(r.taps.map((t) => t.links.size)).toEqual([1, 1]);
    // later calls only resume the clocks
    expect(r.clockA.resumes).toBe(2);
    expect(r.meters.meterContext()).toBe(r.clockA);
  });

  it('serves both decks from one clock when A and B share it', async () => {
    const r = rig(true);
    await r.meters.initMeters();
    expect(r.clockA.analysers).toHaveLength(4);
    r.clockA.analysers[2]!.signal = 1;
    r.runFrame();
    expect(r.elements.get('dbAL')!.textContent).toBe('−∞');
    expect(r.elements.get('dbBL')!.textContent).toBe('0');
  });

  it('undoes a failed set-up and tries again cleanly at the next call', async () => {
    const r = rig();
    // Deck B's clock is resumed last, when both taps are already connected, so this failure also
    // proves that deck A's link is undone.
    r.clockB.failResume = new Error('geen uitgang');
    await expect(r.meters.initMeters()).rejects.toThrow('geen uitgang');
    expect(r.taps.map((t) => t.links.size)).toEqual([0, 0]);
    expect(r.meters.ready).toBe(false);
    expect(r.meters.meterContext()).toBe(null);
    r.clockB.failResume = null;
    await r.meters.initMeters();
    expect(r.taps.map((t) => t.links.size)).toEqual([1, 1]);
    expect(r.meters.ready).toBe(true);

    const early = rig();
    early.setRouting(false);
    await expect(early.meters.initMeters()).rejects.toThrow('De audio-uitgangen zijn nog niet ingesteld.');
  });

  it('shows the same failure message once, a new one again', () => {
    const shown: string[] = [];
    const report = failureReporter((m) => shown.push(m));
    // The reporter remembers just the last message, so 'a' counts as new again once 'b' has come
    // between.
    for (const message of ['a', 'a', 'b', 'b', 'a']) report(new Error(message));
    expect(shown).toEqual(['Audiometer: a', 'Audiometer: b', 'Audiometer: a']);
  });
});

describe('meter drawing', () => {
  it('writes bar, zone, tooltip, number and PPM of each channel, and nothing again while the level stays', async () => {
    const r = rig();
    await r.meters.initMeters();
    const [al, ar] = r.clockA.analysers;
    // The bar becomes (30 − 5.99) / 35, about 68.6%, and the RMS is −5.99 − 3.01 = −9.0 dBFS.
    al!.signal = 0.502; // −5.99 dBFS
    ar!.signal = 0;
    r.runFrame();
    const bar = r.elements.get('vuAL')!;
    expect(parseFloat(bar.style.width)).toBeCloseTo(((30 + 20 * Math.log10(0.502)) / 35) * 100, 3);
    expect([...bar.classes]).toEqual(['tolvek138-warn']);
    expect(bar.title).toBe('Piek -6.0 dBFS / RMS -9.0 dBFS');
    expect(r.elements.get('dbAL')!.textContent).toBe('-6');
    expect(r.elements.get('airVuAL')!.style.height).toBe(bar.style.width);
    expect(r.elements.get('vuAR')!.title).toBe('Piek -60.0 dBFS / RMS -60.0 dBFS');
    expect(r.elements.get('vuAR')!.style.width).toBe('0%');
    expect(r.elements.get('dbAR')!.textContent).toBe('−∞');
    const writes = bar.writes;
    const title = bar.title;
    // Title writes are not counted by the style proxy, so a marker is planted: it survives the
    // next frame only if the tooltip is left alone.
    bar.title = 'x';
    r.runFrame();
    expect(bar.writes).toBe(writes);
    expect(bar.title).toBe('x');
    bar.title = title;
    // full scale: red, and the hold marker follows the peak
    al!.signal = 1;
    r.runFrame();
    expect([...bar.classes]).toEqual(['tolvek138-danger']);
    expect(r.elements.get('airPeakAL')!.style.bottom).toMatch(/^calc\(85\.714\d*% - 1px\)$/);
    expect(r.frames).toHaveLength(1);
  });
});
