/*
 * Pins the output of fmt and h with tables of ordinary and edge-case input.
 */
import { describe, expect, it } from 'vitest';
import { fmt, h } from './format.ts';

describe('fmt', () => {
  // Text is not converted, so '12' gives 00:00, while 61.9 is floored to 61 and splits into 1
  // minute and 1 second.
  it.each([
    [-5, '00:00'],
    ['12', '00:00'],
    [undefined, '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
    [0, '00:00'],
    [59.99, '00:59'],
    [61.9, '01:01'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('fmt(%s) = %s', (input, want) => {
    expect(fmt(input)).toBe(want);
  });
});

describe('h', () => {
  // Text that is already escaped gets escaped again.
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [false, 'false'],
    [`<b title="x">Tom & Jerry's</b>`, '&lt;b title=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/b&gt;'],
    ['&amp;', '&amp;amp;'],
  ])('h(%s) = %s', (input, want) => {
    expect(h(input)).toBe(want);
  });
});
