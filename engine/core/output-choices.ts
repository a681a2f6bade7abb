// The entries of a role's device list in the output dialog, and the routes a choice in those lists
// gives. Pure, so the rules for unnamed, default and missing devices are the same wherever they are read.
import type { AudioRoute, AudioRoutes, RoutingRole } from './routing-model.ts';
import { monitorAirRole, type DefaultSink } from './deck-control-core.ts';

export const DISABLED_VALUE = '__disabled__';

export const OUTPUT_CHOICE_TEXTS = {
  disabled: 'Uitgeschakeld',
  systemDefault: 'Windows-standaard',
  unnamed: 'Audio-uitgang ',
  missing: 'ONTBREEKT: ',
} as const;

export interface DeviceEntry {
  kind: string;
  deviceId: string;
  label?: string;
}

export interface OutputChoice {
  value: string;
  text: string;
  /** The saved device that is not listed now: chosen, it keeps its saved label. */
  missing?: AudioRoute;
}

/** The output devices the lists offer: neither the empty id nor the platform's alias of the default. */
export function listedOutputs(devices: readonly DeviceEntry[]): Array<{ id: string; label: string }> {
  const outputs = devices.filter((device) => device.kind === 'audiooutput' && device.deviceId !== '' && device.deviceId !== 'default');
  return outputs.map((device, i) => ({ id: device.deviceId, label: device.label?.trim() ? device.label : `${OUTPUT_CHOICE_TEXTS.unnamed}${i + 1}` }));
}

export function roleChoices(role: RoutingRole, outputs: ReadonlyArray<{ id: string; label: string }>, adopted: AudioRoute | null): OutputChoice[] {
  const choices: OutputChoice[] = [];
  if (role === 'preview') choices.push({ value: DISABLED_VALUE, text: OUTPUT_CHOICE_TEXTS.disabled });
  choices.push({ value: '', text: OUTPUT_CHOICE_TEXTS.systemDefault });
  for (const output of outputs) choices.push({ value: output.id, text: output.label });
  if (adopted && adopted.id !== '' && !outputs.some((output) => output.id === adopted.id)) {
    choices.push({ value: adopted.id, text: OUTPUT_CHOICE_TEXTS.missing + adopted.label, missing: { id: adopted.id, label: adopted.label } });
  }
  return choices;
}

/** The value a role's list shows selected for the adopted routes. */
export function selectedValue(role: RoutingRole, adopted: AudioRoutes): string {
  const route = adopted[role];
  return route === null ? DISABLED_VALUE : route.id;
}

/** The route one list's choice gives: null for a switched-off monitor, else the entry's id and text. */
export function routeOf(choice: OutputChoice): AudioRoute | null {
  if (choice.value === DISABLED_VALUE) return null;
  // A missing device stays saved under its own name, never under the list's warning.
  if (choice.missing) return { ...choice.missing };
  return { id: choice.value, label: choice.text };
}

/**
 * Whether the monitor would sound on a device that an on-air role uses; given what the system default
 * is, a role on the default counts where the default points (the rule PFL is refused by).
 */
export function monitorSharesAir(routes: AudioRoutes, defaultSink?: DefaultSink): boolean {
  return monitorAirRole(routes, routes.preview?.label, defaultSink) !== null;
}
