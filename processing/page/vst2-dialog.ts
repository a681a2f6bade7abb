// The dialog "VST2 PROCESSING": the settings, the system check, the plugin and DSP tests, LIVE start
// and stop and the plugin's editor, with the chain's notes in its log. Built at page start, opened by
// the hidden `vst2Btn`.
import { html, render } from 'lit-html';
import { checkReport, LIVE_TEXTS as T, prependNote } from '../core/vst2-live.ts';
import { createDialogFrame, type DialogFrame } from '../../shell/page/dialog-frame.ts';

/**
 * The probe, the DSP test and the editor take no arguments, which is why the dialog saves its
 * fields before calling them.
 */
export interface DialogBridge {
  vst2Read(): Promise<unknown>;
  vst2Save(settings: { enabled: boolean; pluginPath: string }): Promise<unknown>;
  vst2Choose(): Promise<unknown>;
  vst2Doctor(): Promise<unknown>;
  vst2Probe(): Promise<unknown>;
  vst2DspTest(): Promise<unknown>;
  vst2OpenEditor(): Promise<unknown>;
}

export interface DialogDeps {
  api: () => DialogBridge;
  initRouting: () => Promise<unknown>;
  /** Whether Player A and Player B share a clock; null while the routing cannot tell. */
  sharedAB: () => boolean | null;
  /**
   * The dialog calls `stop` without an argument; `preserveWanted` is left to the implementation's
   * default.
   */
  live: { start(): Promise<unknown>; stop(preserveWanted?: boolean): Promise<unknown> };
  toast: (message: string) => void;
}

const messageOf = (error: unknown): string => String((error as Error)?.message ?? error);

export class Vst2Dialog {
  /**
   * Null until `build`; the fields' values live in its inputs and have no copy in this class.
   */
  private frame: DialogFrame | null = null;
  /**
   * Kept apart from the element, so notes that come before the dialog is built are not lost from
   * the log.
   */
  private log = '';

  constructor(private readonly deps: DialogDeps) {}

  /** Builds the dialog (hidden) so the restore can fill its fields before it was ever opened. */
  build(): void {
    // `open` and `fields` call this too, so it must be harmless when repeated: a second frame
    // would duplicate the ids.
    if (this.frame) return;
    const frame = createDialogFrame({ id: 'vst2Dialog', labelledBy: 'vst2Title', className: 'vst2-dialog', onEscape: () => this.close() });
    this.frame = frame;
    // Rendered a single time. The checkbox, the path and the log are not bound to data; later
    // changes go directly to the elements, and the fields are read back from there.
    render(
      html`<h2 id="vst2Title">${T.title}</h2>
        <p class="vst2-intro">${T.intro}</p>
        <label><input type="checkbox" id="vst2Enabled" /> ${T.enable}</label>
        <label for="vst2Path">${T.pluginLabel}</label>
        <div class="vst2-path-row">
          <input type="text" id="vst2Path" readonly />
          <button type="button" data-vst2="browse" @click=${() => void this.browse()}>${T.browse}</button>
        </div>
        <div class="vst2-actions">
          <button type="button" data-vst2="check" @click=${() => void this.action(T.failed, () => this.check(true))}>${T.check}</button>
          <button type="button" data-vst2="probe" @click=${() => void this.action(T.failed, () => this.oneShot(T.probing, () => this.deps.api().vst2Probe()))}>${T.probe}</button>
          <button type="button" data-vst2="dsp" @click=${() => void this.action(T.failed, () => this.oneShot(T.dspTesting, () => this.deps.api().vst2DspTest()))}>${T.dsp}</button>
          <button type="button" data-vst2="live-start" @click=${() => void this.action(T.failedLive, () => this.liveStart())}>${T.liveStart}</button>
          <button type="button" data-vst2="live-stop" @click=${() => void this.action(T.failedStop, () => this.deps.live.stop())}>${T.liveStop}</button>
          <button type="button" data-vst2="editor" @click=${() => void this.action(T.failedEditor, () => this.editor())}>${T.editor}</button>
        </div>
        <pre id="vst2Status" class="vst2-log"></pre>
        <div class="vst2-foot">
          <button type="button" data-vst2="save" @click=${() => void this.action(T.failed, () => this.save())}>${T.save}</button>
          <button type="button" data-vst2="close" @click=${() => this.close()}>${T.close}</button>
        </div>`,
      frame.box,
    );
  }

  /** A note of the chain, in front of the log. */
  note(text: string): void {
    // Notes are added to what is there, whereas `replace` drops the earlier log.
    this.log = prependNote(this.log, text);
    this.show();
  }

  async open(): Promise<void> {
    this.build();
    try {
      const settings = (await this.deps.api().vst2Read()) as { enabled?: unknown; pluginPath?: unknown } | null;
      // Just a literal true ticks the box; null, a missing field or the text 'true' leaves it off.
      this.field().checked = settings?.enabled === true;
      this.pathField().value = typeof settings?.pluginPath === 'string' ? settings.pluginPath : '';
      // No save is needed, as the fields were filled from the stored settings a moment ago. The
      // report is ready before the dialog shows.
      await this.check(false);
    } catch (error) {
      this.deps.toast(messageOf(error));
      // If reading or checking fails, the dialog stays closed and the toast carries the reason.
      return;
    }
    this.frame!.open(this.field());
  }

  close(): void {
    this.frame?.close();
  }

  fields(): { enabled: boolean; pluginPath: string } {
    // The chain may ask for the fields before anyone has opened the dialog. It gets what the
    // inputs hold now, saved or not.
    this.build();
    return { enabled: this.field().checked, pluginPath: this.pathField().value };
  }

  private field(): HTMLInputElement {
    // The assertions rely on `build` having run; callers that can come earlier must build first.
    return this.frame!.box.querySelector<HTMLInputElement>('#vst2Enabled')!;
  }

  private pathField(): HTMLInputElement {
    return this.frame!.box.querySelector<HTMLInputElement>('#vst2Path')!;
  }

  private show(): void {
    // Does nothing before the dialog is built, when there is no element to write to.
    const box = this.frame?.box.querySelector('#vst2Status');
    if (box) box.textContent = this.log;
  }

  private replace(text: string): void {
    this.log = text;
    this.show();
  }

  /**
   * Wraps the button actions: a failure becomes the log's text behind the action's own prefix, so
   * the click handlers can drop the promise without an unhandled rejection.
   */
  private async action(prefix: string, run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch (error) {
      this.replace(`${prefix}${messageOf(error)}`);
    }
  }

  private async saveFields(): Promise<void> {
    await this.deps.api().vst2Save(this.fields());
  }

  /** The system check; answers the diagnosis with the shared state. */
  async check(saveFirst: boolean): Promise<{ diagnosis: { ready?: unknown; issues?: unknown }; shared: boolean | null }> {
    if (saveFirst) await this.saveFields();
    // A routing that fails to start does not stop the diagnosis. The wait comes before `sharedAB`,
    // which may answer null until the routing is set up.
    await this.deps.initRouting().catch(() => undefined);
    const diagnosis = ((await this.deps.api().vst2Doctor()) ?? {}) as Record<string, unknown>;
    const shared = this.deps.sharedAB();
    this.replace(checkReport(diagnosis, shared));
    return { diagnosis, shared };
  }

  private async browse(): Promise<void> {
    try {
      const picked = await this.deps.api().vst2Choose();
      // A choice without a path leaves the field and the stored settings as they are.
      if (typeof picked !== 'string' || picked === '') return;
      this.pathField().value = picked;
      await this.check(true);
    } catch {
      // a cancelled or failed choice changes nothing
    }
  }

  private async save(): Promise<void> {
    await this.saveFields();
    // Stands in the log while the check runs and is then replaced by its report.
    this.replace(T.saved);
    await this.check(false);
  }

  private async oneShot(busy: string, run: () => Promise<unknown>): Promise<void> {
    // Saved first, so the test works with the fields as shown; if saving fails, the test is not
    // run.
    await this.saveFields();
    this.replace(busy);
    const answer = (await run()) as { text?: unknown; bridge?: unknown } | null;
    // Missing parts become empty text, so an answer of null still gives a readable log with the
    // bridge line.
    this.replace(`${String(answer?.text ?? '')}\n\n${T.bridgeLine}${String(answer?.bridge ?? '')}`);
  }

  private async liveStart(): Promise<void> {
    const { diagnosis, shared } = await this.check(true);
    // Anything but a literal true refuses the start. Issues 'A' and 'B' appear as two lines behind
    // the LIVE prefix, because `action` catches the error.
    if (diagnosis.ready !== true) throw new Error((Array.isArray(diagnosis.issues) ? diagnosis.issues : []).join('\n'));
    // Null, meaning the routing cannot tell, is refused just like false: the chain needs both
    // players on one clock.
    if (shared !== true) throw new Error(T.differentClocksShort);
    this.note(T.starting);
    await this.deps.live.start();
  }

  private async editor(): Promise<void> {
    await this.saveFields();
    const answer = (await this.deps.api().vst2OpenEditor()) as { sameInstance?: unknown; text?: unknown } | null;
    // The first line tells whether the editor belongs to the instance that is running LIVE;
    // without a literal true it is reported as outside it.
    this.replace(`${answer?.sameInstance === true ? T.editorLive : T.editorOutside}\n\n${String(answer?.text ?? '')}`);
  }
}
