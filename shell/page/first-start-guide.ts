// The first-start guide of the playout screen: six read-only steps that tell a new user where music,
// audio, streaming and planning are set up. It opens by itself on an installation that the main
// process finds new, until it is finished once; the Help button in the corner opens it at any time in
// a manual mode that stores nothing. It is an overlay of its own with the rest of the page inert, so
// no Esc, however often pressed, takes the automatic guide away, and it does not wait for the start-up.
import { html, nothing, render } from 'lit-html';
import type { TolvekBridge } from '../core/bridge-channels.ts';

/**
 * The guide reaches the main process through these two calls only: begin asks once whether the
 * guide is due, and finish reports that it was completed.
 */
export type GuideBridge = Pick<TolvekBridge, 'publicFirstRun176' | 'publicFirstRunDone176'>;

/**
 * Shown in array order. Steps are counted from 1, so step 1 reads index 0, and the last step is
 * taken from the length; entries can be added or dropped without touching go or draw. At least one
 * entry must remain, because draw destructures the current one.
 */
export const GUIDE_STEPS: ReadonlyArray<{ heading: string; text: string }> = [
  {
    heading: 'Welkom bij Tolvek Broadcast',
    text: 'Deze installatie is voor jouw eigen radiostation. Er zijn vooraf geen streamgegevens, muziekbestanden of stationsinstellingen ingevuld. De playlist blijft helemaal van jou.',
  },
  {
    heading: 'Jouw muziek en jingles',
    text: 'Open na deze introductie MUZIEK en kies de mappen met de eigen muziek en jingles van je station. Controleer de categorieën en de analyse voordat je automatisch gaat uitzenden.',
  },
  {
    heading: 'Audio en monitoruitgang',
    text: 'Open AUDIO en kies het afspeelapparaat en een aparte uitgang voor monitor en PFL. De Airlite-mengtafel en Stereo Tool zijn optioneel: stel ze alleen in als je die apparatuur gebruikt.',
  },
  {
    heading: 'Jouw streamer',
    text: 'Vul in de streamerinstellingen het serveradres, de poort en de inloggegevens van je eigen station in. De streamer is niet vanzelf klaar voor gebruik.',
  },
  {
    heading: 'Planning en eerste uitzending',
    text: 'Stel de formatplanner in en controleer de playlist. Start de 24/7-automatisering pas als muziek, audio en streamer zijn ingericht.',
  },
  {
    heading: 'Controle vóór livegang',
    text: 'Controleer het afspeelapparaat, de PFL- en monitoruitgang, muziek en jingles, de formatplanner en eventuele inloggegevens van de streamer. Test eerst lokaal zonder uit te zenden, en zet pas daarna automatisch afspelen en de online streamer aan. Deze introductie wijzigt geen audio- of stationsinstellingen.',
  },
];

export const GUIDE_TEXTS = {
  saveFailed: 'Voltooiing kon niet worden opgeslagen; de introductie verschijnt bij de volgende start opnieuw.',
} as const;

/**
 * Each rule hangs on one of the two element ids set in openWelcome and begin, so those ids must
 * change together with this text. The overlay's z-index is higher than the Help button's, which
 * puts the button under the backdrop while a guide is open.
 */
const STYLE = `
#tolvekWelcome176 { position: fixed; inset: 0; z-index: 2147483000; display: flex; align-items: center; justify-content: center;
  background: rgba(3, 8, 14, .72); font: 15px/1.5 system-ui, "Segoe UI", Ubuntu, sans-serif; user-select: text; }
#tolvekWelcome176 .welcome-box { box-sizing: border-box; width: min(920px, calc(100vw - 48px)); max-height: calc(100vh - 32px);
  overflow-y: auto; background: #111d29; color: #e6eef5; border: 1px solid #2d4b63; border-radius: 10px; padding: 26px 30px 20px;
  box-shadow: 0 24px 64px rgba(0, 0, 0, .6); }
#tolvekWelcome176 .welcome-kicker { font-size: 12px; letter-spacing: .16em; color: #7fc3ea; font-weight: 700; }
#tolvekWelcome176 h2 { margin: 10px 0 10px; font-size: 24px; }
#tolvekWelcome176 p { margin: 0 0 18px; color: #cfdde8; }
#tolvekWelcome176 .welcome-warning { color: #ffb4a6; }
#tolvekWelcome176 .welcome-foot { display: flex; align-items: center; gap: 10px; margin-top: 8px; }
#tolvekWelcome176 .welcome-count { margin-right: auto; color: #8fb3c9; font-variant-numeric: tabular-nums; }
#tolvekWelcome176 button { font: inherit; padding: 7px 16px; border-radius: 5px; border: 1px solid #2f5f82; background: #17344b; color: #e6eef5; cursor: pointer; }
#tolvekWelcome176 button.primary { background: #1f6fa6; border-color: #2b8bd0; }
#tolvekWelcome176 button:disabled { opacity: .45; cursor: default; }
#tolvekWelcome176 .welcome-close { margin-top: 14px; }
#tolvekHelpWizard177 { position: fixed; right: 12px; bottom: 12px; z-index: 2147482000; font: 12px system-ui, "Segoe UI", Ubuntu, sans-serif;
  padding: 6px 12px; border-radius: 14px; border: 1px solid #2f5f82; background: #10263a; color: #d8e8f3; cursor: pointer; }
`;

/**
 * State of one opening. openWelcome makes a fresh object each time and close drops it, so a
 * reopened guide starts at step 1 without an old failure.
 */
interface OpenGuide {
  manual: boolean;
  step: number;
  busy: boolean;
  /**
   * Stays true during a retry, so the warning and the extra close button remain on the last step
   * until the guide closes.
   */
  failed: boolean;
  host: HTMLElement;
  /** The page's other top-level elements and whether each was inert before the guide opened. */
  held: Array<[HTMLElement, boolean]>;
}

export interface FirstStartGuide {
  openWelcome(manual: boolean): void;
  readonly isOpen: boolean;
}

/**
 * Everything shares the one variable "open", where null means closed. Without a bridge the Help
 * button still works, but the guide does not open by itself.
 */
export function startFirstStartGuide(api: GuideBridge | null, doc: Document = document): FirstStartGuide {
  let open: OpenGuide | null = null;

  // Clears the state first, so a second call returns at once and a save that is still running can
  // tell that its guide has gone.
  const close = () => {
    if (!open) return;
    const { host, held } = open;
    open = null;
    // Puts back the earlier value instead of false: an element that was already inert before the
    // guide opened stays inert.
    for (const [element, wasInert] of held) element.inert = wasInert;
    // The capture flag must equal the one used when adding, otherwise the listener stays on the
    // document.
    doc.removeEventListener('keydown', onKey, true);
    host.remove();
  };

  // Manual mode just closes. Automatic mode closes only after the main process has confirmed the
  // save; on failure the guide stays open, so the same button can try again.
  const finish = async () => {
    if (!open || open.busy) return;
    // Kept because "open" may change during the await. After one failed save the user can close
    // the guide while a retry runs and then open a manual one; the late answer must not close or
    // redraw that new guide.
    const guide = open;
    if (guide.manual) return close();
    guide.busy = true;
    draw();
    try {
      // Thrown inside the try, so a missing bridge ends in the same warning as a failed save.
      if (!api) throw new Error('Tolvek-brug ontbreekt in deze pagina.');
      await api.publicFirstRunDone176();
      if (open === guide) close();
    } catch (error) {
      console.warn('[tolvek] Eerste-start-wizard: voltooiing niet opgeslagen.', error);
      guide.busy = false;
      guide.failed = true;
      if (open === guide) draw();
    }
  };

  // Clamps to the valid range: with six steps, going forward from 6 gives min(6, 7) = 6, and going
  // back from 1 gives max(1, 0) = 1.
  const go = (delta: number) => {
    if (!open) return;
    open.step = Math.min(GUIDE_STEPS.length, Math.max(1, open.step + delta));
    draw();
    // Going back from step 2 to 1 disables the back button that was just pressed, so focus moves
    // to the forward button, which works on each step.
    open.host.querySelector<HTMLButtonElement>('[data-guide="forward"]')?.focus();
  };

  function onKey(event: KeyboardEvent): void {
    if (!open || event.key !== 'Escape') return;
    // Nothing behind the guide sees this Esc; in automatic mode it does nothing at all.
    event.preventDefault();
    // Also stops listeners added later to the document itself, which stopPropagation would let
    // run.
    event.stopImmediatePropagation();
    if (open.manual) close();
  }

  // Nothing watches the state, so whoever changes step, busy or failed has to call this
  // afterwards. Rendering into the same host lets lit-html update the existing elements instead of
  // adding a second box.
  function draw(): void {
    if (!open) return;
    const { step, manual, busy, failed } = open;
    const { heading, text } = GUIDE_STEPS[step - 1];
    const last = step === GUIDE_STEPS.length;
    // The last step closes a manual guide but completes an automatic one, hence the different
    // label; finish makes the same distinction.
    const forwardLabel = last ? (manual ? 'Sluiten' : 'Afronden') : 'Volgende';
    render(
      html`<div class="welcome-box" role="dialog" aria-modal="true" aria-labelledby="tolvekWelcomeHeading">
          <div class="welcome-kicker">TOLVEK BROADCAST · EERSTE START</div>
          <h2 id="tolvekWelcomeHeading">${heading}</h2>
          <p>${text}</p>
          ${failed && last ? html`<p class="welcome-warning" role="alert">${GUIDE_TEXTS.saveFailed}</p>` : nothing}
          <div class="welcome-foot">
            <span class="welcome-count">${step} / ${GUIDE_STEPS.length}</span>
            ${failed && last && !manual
              ? html`<button type="button" data-guide="leave" @click=${close}>Sluiten</button>`
              : nothing}
            <button type="button" data-guide="back" aria-label="Vorige stap" ?disabled=${step === 1 || busy} @click=${() => go(-1)}>Vorige</button>
            <button
              type="button"
              class="primary"
              data-guide="forward"
              aria-label=${last ? 'Wizard afronden' : 'Volgende stap'}
              ?disabled=${busy}
              @click=${() => (last ? void finish() : go(1))}
            >${forwardLabel}</button>
          </div>
          ${manual
            ? html`<button type="button" class="welcome-close" data-guide="close" aria-label="Sluit de wizard zonder instellingen te wijzigen" @click=${close}>Sluiten</button>`
            : nothing}
        </div>`,
      open.host,
    );
  }

  // Makes the page inert, adds the overlay, sets the state, then draws and focuses, in that order.
  // The host is appended after the loop, since otherwise it would become inert too, and draw
  // returns without output while "open" is null.
  const openWelcome = (manual: boolean) => {
    // The id lookup also catches an overlay that this closure did not open.
    if (open || doc.getElementById('tolvekWelcome176')) return;
    const host = doc.createElement('div');
    host.id = 'tolvekWelcome176';
    const held: Array<[HTMLElement, boolean]> = [];
    for (const child of [...doc.body.children] as HTMLElement[]) {
      // The button is handled below, wherever it sits in the page. Without this skip it would be
      // recorded twice, first as false and then as true, and close would leave it inert for good.
      if (child.id === 'tolvekHelpWizard177') continue;
      held.push([child, child.inert]);
      child.inert = true;
    }
    // The Help button stays visible but does nothing while a guide is open.
    const help = doc.getElementById('tolvekHelpWizard177');
    if (help) {
      held.push([help, help.inert]);
      help.inert = true;
    }
    doc.body.append(host);
    // Only a real true counts as manual; any other value gives the automatic mode, which Esc
    // cannot close.
    open = { manual: manual === true, step: 1, busy: false, failed: false, host, held };
    doc.addEventListener('keydown', onKey, true);
    draw();
    host.querySelector<HTMLButtonElement>('[data-guide="forward"]')?.focus();
  };

  // The id checks keep a second run from adding another style element or Help button.
  const begin = () => {
    if (!doc.getElementById('tolvekWelcomeStyle')) {
      const style = doc.createElement('style');
      style.id = 'tolvekWelcomeStyle';
      style.textContent = STYLE;
      doc.head.append(style);
    }
    if (!doc.getElementById('tolvekHelpWizard177')) {
      const help = doc.createElement('button');
      help.type = 'button';
      help.id = 'tolvekHelpWizard177';
      help.textContent = 'Help · Eerste-start-wizard';
      help.title = 'Open de introductie zonder jouw bestaande instellingen te wijzigen';
      help.setAttribute('aria-label', 'Help: open eerste-start-wizard');
      help.addEventListener('click', () => openWelcome(true));
      doc.body.append(help);
    }
    if (!api) return;
    // The answer comes later, so the page is not held up. If the user has opened the manual guide
    // by then, openWelcome returns and the automatic one is left out for this page load. A failed
    // check only logs a warning.
    api.publicFirstRun176().then(
      (due) => {
        if (due === true) openWelcome(false);
      },
      (error) => console.warn('[tolvek] Eerste-start-wizard: controle mislukt.', error),
    );
  };
  // While the document is still loading, its body may not exist yet, and begin appends to it.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', begin, { once: true });
  else begin();

  return {
    openWelcome,
    // A getter, so the caller reads the current state and not the value at creation.
    get isOpen() {
      return open !== null;
    },
  };
}
