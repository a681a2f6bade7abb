// The AUDIO / AIRLITE dialog: the output device of each role, a one-second check tone on a saved and
// confirmed output, and the save of a new choice through the routing model (apply, roll back on
// failure, store). A change of the A/B clock share is stored directly and takes effect by a reload
// of the page, since the share is fixed when the deck players are attached.
import { html, render } from 'lit-html';
import { TolvekRouting, type AudioRoutes, type RoutingRole } from '../core/routing-model.ts';
import {
  listedOutputs,
  monitorSharesAir,
  roleChoices,
  routeOf,
  selectedValue,
  DISABLED_VALUE,
  OUTPUT_CHOICE_TEXTS,
  type DeviceEntry,
  type OutputChoice,
} from '../core/output-choices.ts';
import { testToneWav } from '../core/test-tone.ts';
import { routingNames, type AudioRouting } from './audio-units.ts';
import type { DefaultSink } from '../core/deck-control-core.ts';

/**
 * The texts that end in a colon or an arrow are completed at the point of use with an error
 * message or the name of the output.
 */
export const OUTPUT_DIALOG_TEXTS = {
  opened: 'Wijzig uitgangen alleen als Tolvek gestopt is. Testtonen gebruiken de opgeslagen uitgang.',
  saveBusy: 'Druk eerst op STOP en stop carts, testtoon en voorbeluisteren.',
  shareQuestion: 'Voorbeluisteren deelt een uitzenduitgang en kan hoorbaar zijn op de uitzending. Toch toepassen?',
  reloading: 'Audio-uitgangen opgeslagen. Tolvek wordt herladen voor de nieuwe A/B audioklok…',
  saved: 'Audio-uitgangen opgeslagen.',
  noAccess: 'Toegang niet verkregen: ',
  testBusy: 'Stop eerst de spelers, carts en preview.',
  testNotReady: 'Deze uitgang is niet beschikbaar. Pas eerst de instellingen toe.',
  testUnsaved: 'Sla de gekozen uitgang eerst op.',
  toneActive: 'TESTTOON ACTIEF → ',
  toneOk: 'TESTTOON OK → ',
  toneFailed: 'TESTTOON FOUT: ',
  tonePlayback: 'Windows kon de testtoon niet afspelen.',
  noSinkChoice: 'Deze versie van Windows en de desktopshell kan het uitvoerapparaat niet rechtstreeks kiezen.',
  deviceGone: 'De gekozen uitgang is tijdens de testtoon verdwenen; de testtoon is gestopt.',
} as const;

/**
 * How long the reloading message stands before the page is reloaded.
 */
export const RELOAD_DELAY_MS = 250;
const TONE_VOLUME = 0.8;

/**
 * `devices` and `askInput` fall back to the browser's media devices, so a caller can supply its
 * own. `audioDefaultSink` may be absent as well; `save` then does its monitor check without it.
 */
export interface OutputDialogDeps {
  routing: () => Promise<AudioRouting>;
  api: { audioRoutesSave(routes: AudioRoutes): Promise<unknown>; audioDefaultSink?(): Promise<DefaultSink> };
  toast: (message: string) => void;
  confirm: (message: string) => Promise<boolean>;
  reload: () => void;
  devices?: () => Promise<readonly DeviceEntry[]>;
  askInput?: () => Promise<{ getTracks(): Array<{ stop(): void }> }>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function installOutputDialog(deps: OutputDialogDeps): { open(): Promise<void>; dialog: HTMLDialogElement } {
  // Wrapped in functions, so `navigator.mediaDevices` is touched at the first use and not while
  // the dialog is being installed.
  const devices = deps.devices ?? (() => navigator.mediaDevices.enumerateDevices() as Promise<readonly DeviceEntry[]>);
  const askInput = deps.askInput ?? (() => navigator.mediaDevices.getUserMedia({ audio: true }));
  const dialog = document.createElement('dialog');
  dialog.id = 'audioRoutes';
  dialog.className = 'audio-routes';
  document.body.append(dialog);
  render(
    html`<h2>AUDIO / AIRLITE</h2>
      <p>Tolvek speelt naar Windows-stereo-uitgangen. Kies zelf de USB-uitgang per speler. Stereo Tool en de streaminstellingen worden niet gewijzigd.</p>
      <div id="routeFields" class="route-fields"></div>
      <p>Voorbeluisteren staat standaard uit. Kies daarvoor een afzonderlijke monitoruitgang die niet naar de uitzending gaat.</p>
      <div class="route-tools">
        <button id="routeRefresh" type="button" @click=${() => void refresh()}>APPARATEN VERNIEUWEN</button>
        <button id="routePermission" type="button" @click=${() => void permission()}>APPARAATNAMEN VRIJGEVEN</button>
      </div>
      <p class="route-note">Apparaatnamen vrijgeven kan tijdelijk microfoontoegang vragen. Er wordt niets opgenomen of doorgestuurd.</p>
      <div id="routeMessage" class="route-message"></div>
      <div class="route-buttons">
        <button id="routeSave" type="button" @click=${() => void save()}>TOEPASSEN EN OPSLAAN</button>
        <button id="routeClose" type="button" @click=${() => dialog.close()}>SLUITEN</button>
      </div>`,
    dialog,
  );
  // These elements exist only after the render above, so the lookups have to follow it.
  const fields = dialog.querySelector<HTMLElement>('#routeFields')!;
  const message = dialog.querySelector<HTMLElement>('#routeMessage')!;
  const status = (text: string) => (message.textContent = text);

  // What each list offers, by role, as last drawn.
  let choices: Partial<Record<RoutingRole, OutputChoice[]>> = {};
  // Set by `open` and reused by the other actions. `save` and `test` refuse to run while it is
  // null.
  let routing: AudioRouting | null = null;
  // Holds a function only while a test tone is being played or about to start; the `close`
  // listener uses it to end the tone.
  let toneStop: (() => void) | null = null;
  // The number of the latest tone. Closing the dialog raises it too, so a `test` that is still
  // waiting finds its own number outdated and gives up.
  let toneRequest = 0;

  const list = (role: RoutingRole) => dialog.querySelector<HTMLSelectElement>(`#route_${role}`);
  // Looks the value up in the choices as last drawn; undefined when the role has no list or no
  // choice matches.
  const chosen = (role: RoutingRole): OutputChoice | undefined => {
    const value = list(role)?.value;
    return choices[role]?.find((choice) => choice.value === value);
  };

  async function fill(): Promise<void> {
    const current = routing ?? (routing = await deps.routing());
    const outputs = listedOutputs(await devices());
    const adopted = current.routing.selected;
    const next: typeof choices = {};
    for (const role of TolvekRouting.roles) next[role] = roleChoices(role, outputs, adopted[role]);
    // Replaced just before the render, after the waits, so `chosen` searches the same choices that
    // the lists show.
    choices = next;
    render(
      TolvekRouting.roles.map(
        (role) => html`<div class="route-row">
          <span class="route-name">${routingNames[role]}</span>
          <select id=${`route_${role}`} .value=${selectedValue(role, adopted)}>
            ${next[role]!.map((choice) => html`<option value=${choice.value} ?selected=${choice.value === selectedValue(role, adopted)}>${choice.text}</option>`)}
          </select>
          <button type="button" class="route-test" data-role=${role} @click=${() => void test(role)}>TESTTOON 1s</button>
        </div>`,
      ),
      fields,
    );
    // Set again after the render: lit skips a binding whose value has not changed, so a choice the
    // user made but did not save would otherwise stay in the list.
    for (const role of TolvekRouting.roles) {
      const select = list(role);
      if (select) select.value = selectedValue(role, adopted);
    }
  }

  // Errors go to a toast here, because the dialog with its own message line may not be showing
  // yet. A failed `fill` leaves it unopened.
  async function open(): Promise<void> {
    try {
      routing = await deps.routing();
      await fill();
    } catch (error) {
      deps.toast(messageOf(error));
      return;
    }
    status(OUTPUT_DIALOG_TEXTS.opened);
    if (!dialog.open) dialog.showModal();
  }

  async function refresh(): Promise<void> {
    try {
      // The routing does its check first, so the rows are drawn from its selection afterwards.
      await routing!.routing.check();
      await fill();
    } catch (error) {
      status(messageOf(error));
    }
  }

  async function permission(): Promise<void> {
    try {
      const stream = await askInput();
      // The stream is stopped straight away; the granted permission is what counts, since browsers
      // withhold device names until then. The rows are then filled again with the names.
      for (const track of stream.getTracks()) track.stop();
    } catch (error) {
      status(OUTPUT_DIALOG_TEXTS.noAccess + messageOf(error));
      return;
    }
    try {
      await fill();
    } catch (error) {
      status(messageOf(error));
    }
  }

  async function save(): Promise<void> {
    const current = routing;
    // New routes are refused while anything sounds or another change or test tone holds `busy`.
    if (!current || !current.idle() || current.busy) {
      status(OUTPUT_DIALOG_TEXTS.saveBusy);
      return;
    }
    const routes = {} as AudioRoutes;
    for (const role of TolvekRouting.roles) {
      const choice = chosen(role);
      // A role without a matching choice keeps its adopted route. Preview may stay without a
      // route; any other role then gets an empty id, which stands for the system default.
      const route = choice ? routeOf(choice) : current.routing.selected[role];
      (routes as unknown as Record<string, unknown>)[role] = role === 'preview' ? route : (route ?? { id: '', label: OUTPUT_CHOICE_TEXTS.systemDefault });
    }
    // A failed lookup counts as an unknown default device and does not stop the save.
    const defaultSink = deps.api.audioDefaultSink ? await deps.api.audioDefaultSink().catch((): DefaultSink => ({ known: false })) : undefined;
    // Answering no ends the save before anything is stored or applied, and the lists keep the new
    // choice.
    if (monitorSharesAir(routes, defaultSink) && !(await deps.confirm(OUTPUT_DIALOG_TEXTS.shareQuestion))) return;
    // Two equal ids ask for a shared clock, including two empty ones for the system default. If A
    // and B move from different outputs to the same one, this is true while `sharedAB` is still
    // false, so the routes are stored and the page reloads.
    const shareWanted = routes.a.id === routes.b.id;
    if (shareWanted !== current.sharedAB()) {
      current.busy = true;
      try {
        await deps.api.audioRoutesSave(routes);
      } catch (error) {
        status(messageOf(error));
        current.busy = false;
        return;
      }
      status(OUTPUT_DIALOG_TEXTS.reloading);
      // Busy until the page is gone: nothing may play on the old clock share meanwhile.
      setTimeout(() => deps.reload(), RELOAD_DELAY_MS);
      return;
    }
    current.busy = true;
    try {
      // With the share unchanged the routes can be applied to the running page. Success or
      // failure, `busy` is released afterwards, unlike in the reload branch above, where it is
      // released only if storing fails.
      await current.routing.configure(routes);
      status(OUTPUT_DIALOG_TEXTS.saved);
    } catch (error) {
      status(messageOf(error));
    } finally {
      current.busy = false;
    }
    try {
      // Redrawn after a failure too, so the lists show what the routing holds and not the choice
      // that was refused.
      await fill();
    } catch {
      // the rows keep what they showed
    }
  }

  async function test(role: RoutingRole): Promise<void> {
    const current = routing;
    if (!current || !current.idle() || current.busy) return deps.toast(OUTPUT_DIALOG_TEXTS.testBusy);
    if (!current.routing.ready(role)) return deps.toast(OUTPUT_DIALOG_TEXTS.testNotReady);
    const adopted = current.routing.selected;
    // The tone goes to the adopted route, not to the one in the list, so a list with an unsaved
    // choice is refused; the tone would sound on another output than the one shown.
    if (list(role)?.value !== selectedValue(role, adopted)) return deps.toast(OUTPUT_DIALOG_TEXTS.testUnsaved);
    const route = adopted[role];
    const shown = chosen(role)?.text ?? OUTPUT_CHOICE_TEXTS.systemDefault;
    // Nothing is awaited between the checks above and this line, so a second click cannot start a
    // second tone.
    current.busy = true;
    const request = ++toneRequest;
    const url = URL.createObjectURL(new Blob([testToneWav() as BlobPart], { type: 'audio/wav' }));
    const element = new Audio();
    const watching: { stop?: () => void } = {};
    element.volume = TONE_VOLUME;
    element.src = url;
    const id = route?.id ?? '';
    try {
      // An empty id is the system default, where a new element plays anyway; the sink is set only
      // for a named device. A shell that cannot choose one gets an error instead of a tone on the
      // wrong output.
      if (id !== '') {
        const sinkable = element as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };
        if (typeof sinkable.setSinkId !== 'function') throw new Error(OUTPUT_DIALOG_TEXTS.noSinkChoice);
        await sinkable.setSinkId(id);
      }
      // The dialog may have been closed while the device was being set. The tone then never
      // starts, and the `finally` block still cleans up.
      if (request !== toneRequest) return;
      // Settles once, by whichever comes first: the tone's end, a stop from the dialog, a playback
      // error or the loss of the device. Later calls have no effect.
      const ended = new Promise<'ended' | 'stopped'>((resolve, reject) => {
        element.addEventListener('ended', () => resolve('ended'), { once: true });
        element.addEventListener('error', () => reject(new Error(OUTPUT_DIALOG_TEXTS.tonePlayback)), { once: true });
        toneStop = () => {
          resolve('stopped');
          element.pause();
        };
        // A vanished device hands its streams to another output, maybe one on air: the tone stops at
        // once. Another device coming or going leaves it alone.
        watching.stop = current.onDevicesChanged(() => {
          // The system default has no id to look for, so device changes are ignored for it. If the
          // device list cannot be read, the tone plays on.
          if (id === '') return;
          void devices().then(
            (list) => {
              if (listedOutputs(list).some((output) => output.id === id)) return;
              element.pause();
              reject(new Error(OUTPUT_DIALOG_TEXTS.deviceGone));
            },
            () => undefined,
          );
        });
      });
      status(OUTPUT_DIALOG_TEXTS.toneActive + shown);
      // `play` resolves when playback starts, so the race mainly brings out a refusal to start or
      // an early error; the next line waits for the real end.
      await Promise.race([element.play(), ended]);
      // A tone stopped by closing the dialog reports neither success nor failure.
      if ((await ended) === 'stopped') return;
      status(OUTPUT_DIALOG_TEXTS.toneOk + shown);
    } catch (error) {
      // An error after the dialog was closed belongs to an abandoned test and is not shown.
      if (request !== toneRequest) return;
      status(OUTPUT_DIALOG_TEXTS.toneFailed + messageOf(error));
      deps.toast(messageOf(error));
    } finally {
      // Runs on every way out of the `try`. The element lets go of its source before the object
      // URL is revoked, and `busy` is released last, once the tone is silent.
      toneStop = null;
      watching.stop?.();
      element.pause();
      element.removeAttribute('src');
      element.load();
      URL.revokeObjectURL(url);
      current.busy = false;
    }
  }

  // The number is raised for a test still waiting for its device, when `toneStop` is not yet set;
  // the call after it ends a tone already under way.
  dialog.addEventListener('close', () => {
    toneRequest += 1;
    toneStop?.();
  });

  return { open, dialog };
}

export { DISABLED_VALUE };
