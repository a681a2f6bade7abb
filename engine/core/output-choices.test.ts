/*
 * Checks the way from a raw device listing to the entries of a role's list, and back from a chosen
 * entry to the route that is stored. The listing is reduced once by listedOutputs and the entry
 * cases share that result, so the order and gaps of the fixture decide their expected values. The
 * monitor cases skip the listing and work on hand-built routes.
 */
import { describe, expect, it } from 'vitest';
import { listedOutputs, monitorSharesAir, roleChoices, routeOf, selectedValue } from './output-choices.ts';
import type { AudioRoutes } from './routing-model.ts';

/**
 * The 'hdmi' device stands fourth here but second among the outputs that are kept. Its fallback
 * text therefore ends in 2: the numbering runs after the filter.
 */
const devices = [
  { kind: 'audiooutput', deviceId: 'default', label: 'Standaard – USB' },
  { kind: 'audioinput', deviceId: 'mic', label: 'Microfoon' },
  { kind: 'audiooutput', deviceId: 'usb1', label: 'USB Audio CODEC' },
  { kind: 'audiooutput', deviceId: 'hdmi', label: '' },
  { kind: 'audiooutput', deviceId: '', label: 'Leeg' },
];

describe('output choices', () => {
  const outputs = listedOutputs(devices);

  it('lists outputs without the default alias or an empty id, naming an unnamed one by its place', () => {
    expect(outputs).toEqual([
      { id: 'usb1', label: 'USB Audio CODEC' },
      { id: 'hdmi', label: 'Audio-uitgang 2' },
    ]);
  });

  it.each([
    ['a', { id: 'usb1', label: 'USB Audio CODEC' }, ['', 'usb1', 'hdmi'], 'Windows-standaard'],
    ['cart', { id: 'gone', label: 'Oude kaart' }, ['', 'usb1', 'hdmi', 'gone'], 'ONTBREEKT: Oude kaart'],
    ['preview', null, ['__disabled__', '', 'usb1', 'hdmi'], 'Audio-uitgang 2'],
  ] as const)('%s with %j offers %j', (role, adopted, values, someText) => {
    const choices = roleChoices(role, outputs, adopted);
    expect(choices.map((choice) => choice.value)).toEqual(values);
    expect(choices.map((choice) => choice.text)).toContain(someText);
  });

  it('saves a missing device under its saved label and a nameless one under its list text', () => {
    // Role 'b' lists the default, usb1 and hdmi first, so skipping three lands on the missing
    // device. For 'preview' the switched-off entry would shift it by one.
    const [, , , missing] = roleChoices('b', outputs, { id: 'gone', label: 'Oude kaart' });
    expect(routeOf(missing)).toEqual({ id: 'gone', label: 'Oude kaart' });
    const hdmi = roleChoices('b', outputs, null).find((choice) => choice.value === 'hdmi')!;
    expect(routeOf(hdmi)).toEqual({ id: 'hdmi', label: 'Audio-uitgang 2' });
    expect(routeOf({ value: '__disabled__', text: 'Uitgeschakeld' })).toBeNull();
  });

  // No route here has the empty id, so the rule for roles on the system default is not exercised.
  const routes = (preview: string | null): AudioRoutes => ({
    a: { id: 'usb1', label: 'A' },
    b: { id: 'usb1', label: 'B' },
    cart: { id: 'hdmi', label: 'C' },
    preview: preview === null ? null : { id: preview, label: 'M' },
  });

  it.each([
    ['hdmi', true],
    ['usb1', true],
    ['usb2', false],
    [null, false],
  ])('a monitor on %j shares an on-air output: %s', (preview, expected) => {
    expect(monitorSharesAir(routes(preview))).toBe(expected);
  });

  it('shows the monitor switched off as its own entry', () => {
    expect(selectedValue('preview', routes(null))).toBe('__disabled__');
    expect(selectedValue('cart', routes(null))).toBe('hdmi');
  });
});
