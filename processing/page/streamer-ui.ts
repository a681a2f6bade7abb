// The main window's side of the streams: the tap on the deck master, the dialog with one card per
// stream, the status poll, and whether streaming is wanted and on line for the on-air badge and the
// restore after a restart. Only Player A and Player B reach the tap: carts and the monitor play on
// other clocks.
import { html, render, type TemplateResult } from 'lit-html';
import {
  STREAMER_UI_TEXTS as T,
  TAP_NAME,
  cardLabel,
  collectCard,
  levelText,
  newCard,
  pollClearsWanted,
  statusBoxText,
  type CardFields,
  type CardProfile,
  type StatusOfStream,
} from '../core/streamer-view.ts';

/** The parts of the page's audio routing the tap uses. */
export interface TapRouting {
  /**
   * Answers the audio clock (`context`) and the node to branch from (`gate`) of one player, or
   * null. The two contexts are compared by identity, so equal sample rates on separate clocks do
   * not count as shared.
   */
  connection(element: HTMLMediaElement): { context: unknown; gate: unknown } | null;
}

/** The bridge methods of the streams. */
export interface StreamerBridge {
  /**
   * The answers are typed `unknown` and are checked here before use: a list that is not an array
   * is read as empty.
   */
  streamerRead(): Promise<unknown>;
  streamerSave(settings: unknown): Promise<unknown>;
  /**
   * `inputSampleRate` is the rate of the tap's clock as `ensureTap` answers it, not the output
   * rate chosen on the card.
   */
  streamerStart(request: { id: string; inputSampleRate: number }): Promise<unknown>;
  streamerStartAll(request: { inputSampleRate: number }): Promise<unknown>;
  streamerStop(id: string): Promise<unknown>;
  streamerStopAll(): Promise<unknown>;
  streamerStatus(): Promise<unknown>;
  streamerPcm(block: ArrayBuffer): void;
}

/**
 * The changing parts come in as functions, so each use sees the current bridge, routing and
 * players rather than those of construction time.
 */
export interface StreamerUiDeps {
  api: () => StreamerBridge;
  /** The page's audio routing, null until it is set up. */
  routing: () => TapRouting | null;
  /** Settles once the start-up has set the routing up. */
  routingReady: () => Promise<void>;
  /**
   * Position matters: the first two elements are taken as Player A and Player B, and further ones
   * are ignored.
   */
  players: () => readonly HTMLMediaElement[];
  toast: (message: string) => void;
  /** Where the tap's processor module is served. */
  tapModuleUrl: string;
  randomId: () => string;
  /** The processed master of the LIVE chain while it is attached, else null. */
  liveSource?: () => { clock: BaseAudioContext; node: AudioNode } | null;
}

interface StatusReply {
  streams: StatusOfStream[];
}

/**
 * Pairs of the stored codec key and the name shown in the list; the key is what `collect` reads
 * back from the select.
 */
const CODECS: Array<[string, string]> = [
  ['mp3', 'MP3'],
  ['aac', 'AAC'],
  ['opus', 'Opus (Ogg)'],
  ['vorbis', 'Vorbis (Ogg)'],
  ['flac', 'FLAC (Ogg lossless)'],
  ['flac_raw', 'FLAC (native)'],
];

/**
 * Something thrown without a `message` is shown as its own text, so a thrown string 'busy' gives
 * 'busy' and a thrown null gives 'null'.
 */
const errorText = (error: unknown): string => String((error as Error)?.message ?? error);

/**
 * Holds the state as plain fields and calls `redraw` after changing them. Until the dialog has
 * been opened once there is nothing to draw into, yet the tap, the poll and the restore already
 * work.
 */
export class StreamerUi {
  /**
   * The cards as last read, saved or collected. A card and its profile are matched by index, so
   * list and drawn cards must stay in the same order.
   */
  private working: CardProfile[] = [];
  private tap: AudioWorkletNode | null = null;
  private tapClock: BaseAudioContext | null = null;
  /**
   * The node now feeding the tap, kept so that `attach` can undo exactly that connection when the
   * source changes.
   */
  private tapSource: AudioNode | null = null;
  private directSum: GainNode | null = null;
  /**
   * The creation in progress, shared by callers that arrive before it has finished.
   */
  private tapMaking: Promise<number> | null = null;
  /**
   * The wish to stream, separate from `isOnline`: it lets PCM blocks through and can be true while
   * no stream is on line yet.
   */
  private streamingWanted = false;
  private isOnline = false;
  /**
   * `starting` is a counter because starts can overlap: with two running, the end of the first
   * leaves 1, not 0. `lastStartAt` begins at -Infinity, which is before any poll's time stamp.
   */
  private readonly guard = { starting: 0, lastStartAt: -Infinity };
  private pagePoll: ReturnType<typeof setInterval> | null = null;
  private dialogPoll: ReturnType<typeof setInterval> | null = null;
  /**
   * Keyed by stream id, so a card finds its state whatever the order of the reply.
   */
  private lastStatus = new Map<string, StatusOfStream>();
  /**
   * False from the opening of the dialog until a poll succeeds; meanwhile the cards show GESTOPT
   * instead of an older state.
   */
  private polled = false;
  private sourceText: string = T.sourceNone;
  private levelLine: string = T.levelNone;
  private statusBox = '';
  private root: HTMLElement | null = null;
  private box: HTMLElement | null = null;

  constructor(private readonly deps: StreamerUiDeps) {}

  get wanted(): boolean {
    return this.streamingWanted;
  }

  get online(): boolean {
    return this.isOnline;
  }

  // ---- the tap and its source -------------------------------------------------------------------

  /** The processed master while the LIVE chain runs, else the direct sum. */
  private async chooseSource(): Promise<{ node: AudioNode; clock: BaseAudioContext; label: string }> {
    // Asked anew on each call, because the LIVE chain can come and go while the tap stays.
    const live = this.deps.liveSource?.();
    if (live && live.node && live.clock) return { node: live.node, clock: live.clock, label: T.processedSource };
    return this.directSource();
  }

  /** The LIVE chain started or stopped: the tap follows it, so a stream carries what the output plays. */
  async sourceChanged(): Promise<void> {
    // Without a tap there is nothing to move; `makeTap` chooses the source itself when it is
    // called.
    if (!this.tap) return;
    try {
      this.attach(await this.chooseSource());
    } catch (error) {
      // `attach` refuses a foreign clock before it touches the old connection, so after that
      // failure the tap still hears its previous source.
      this.statusBox = `${T.sourceFailed}${errorText(error)}`;
      this.redraw();
    }
  }

  /** The direct sum of Player A and Player B on their shared clock. */
  private async directSource(): Promise<{ node: AudioNode; clock: BaseAudioContext; label: string }> {
    // Asking for the connections before the routing is set up would end in the error below, so
    // this waits first.
    await this.deps.routingReady();
    const routing = this.deps.routing();
    const [a, b] = this.deps.players();
    const ca = routing && a ? routing.connection(a) : null;
    const cb = routing && b ? routing.connection(b) : null;
    // Both players are required: a sum of one deck would drop the other from the stream without
    // notice.
    if (!ca || !cb) throw new Error(T.routingNotReady);
    // Audio nodes can be connected only within one context, so decks on separate clocks cannot be
    // summed here.
    if (ca.context !== cb.context) throw new Error(T.differentOutputs);
    const clock = ca.context as BaseAudioContext;
    // Made once and kept: returning from the LIVE chain yields the same node again, and the gates
    // do not gain another branch with each switch.
    if (!this.directSum) {
      const sum = clock.createGain();
      sum.gain.value = 1;
      // the gates keep their own connections to the outputs; this only adds a branch
      (ca.gate as AudioNode).connect(sum);
      // Connections into one input are added by the audio graph: samples of 0.25 from A and 0.5
      // from B leave the sum as 0.75.
      (cb.gate as AudioNode).connect(sum);
      this.directSum = sum;
    }
    return { node: this.directSum, clock, label: T.directSource };
  }

  /** Creates the tap once per page; later calls answer the rate of its clock. */
  ensureTap(): Promise<number> {
    if (this.tap && this.tapClock) return Promise.resolve(this.tapClock.sampleRate);
    // Callers during creation get the same promise, so two quick starts do not build two taps.
    // Clearing it at the end lets a later call try again after a failure.
    this.tapMaking ??= this.makeTap().finally(() => (this.tapMaking = null));
    return this.tapMaking;
  }

  /**
   * Picks the source, loads the module on its clock, builds the node and then connects. The clock
   * chosen here stays the tap's clock; a later source on another one is refused by `attach`.
   */
  private async makeTap(): Promise<number> {
    const source = await this.chooseSource();
    const clock = source.clock;
    // The processor's name is registered by loading the module, and constructing the node before
    // that has finished would throw.
    await clock.audioWorklet.addModule(this.deps.tapModuleUrl);
    // The explicit channel count of 2 makes the processor receive stereo, also from a mono source.
    // A block of 1024 frames would hold 2048 floats, or 8192 bytes, and last about 21 ms at 48
    // kHz.
    const tap = new AudioWorkletNode(clock, TAP_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 2,
      channelCountMode: 'explicit',
      outputChannelCount: [2],
      processorOptions: { blockSize: 1024 },
    });
    // The path to the destination keeps the tap being rendered; a gain of 0 keeps its copy of the
    // master from being heard on top of the real output.
    const silent = clock.createGain();
    silent.gain.value = 0;
    tap.connect(silent);
    silent.connect(clock.destination);
    tap.port.onmessage = (event: MessageEvent) => this.tapMessage(event.data);
    // Both fields must be set before `attach`, which returns at once without a tap and compares
    // the source's clock with `tapClock`.
    this.tap = tap;
    this.tapClock = clock;
    this.attach(source);
    // A suspended context renders nothing, so no blocks would come. The test leaves out other
    // kinds of context, such as an offline one.
    if (clock instanceof AudioContext) await clock.resume();
    return clock.sampleRate;
  }

  /**
   * Moves the tap's input to another node. The checks come before any disconnecting, so a refused
   * or unchanged source leaves the graph as it was.
   */
  private attach(source: { node: AudioNode; clock: BaseAudioContext; label: string }): void {
    if (!this.tap) return;
    if (source.clock !== this.tapClock) throw new Error(T.otherClock);
    if (source.node === this.tapSource) return;
    if (this.tapSource) {
      try {
        // Naming the tap removes this one connection; a bare `disconnect()` would also cut the
        // source from the outputs it feeds.
        this.tapSource.disconnect(this.tap);
      } catch {
        // it was not connected any more
      }
    }
    source.node.connect(this.tap);
    this.tapSource = source.node;
    this.sourceText = `Bron: ${source.label}`;
    this.redraw();
  }

  /**
   * Receives the worklet's messages; those of another type or shape are ignored.
   */
  private tapMessage(message: unknown): void {
    const m = message as { type?: string; data?: ArrayBuffer; rms?: number };
    if (m?.type === 'pcm' && m.data instanceof ArrayBuffer) {
      // The tap keeps delivering blocks after a stop, and they are dropped here while streaming is
      // not wanted.
      if (this.streamingWanted) this.deps.api().streamerPcm(m.data);
    } else if (m?.type === 'meter' && typeof m.rms === 'number') {
      const line = levelText(m.rms);
      // Levels arrive about twice a second, and those that round to the same text cause no redraw.
      if (line !== this.levelLine) {
        this.levelLine = line;
        this.redraw();
      }
    }
  }

  // ---- the status poll --------------------------------------------------------------------------

  async poll(): Promise<void> {
    // Taken before the request, so the reply can be compared with `lastStartAt`. A poll sent at
    // 1000 and answered after a start at 1200 may still describe the time before that start.
    const sentAt = performance.now();
    let reply: StatusReply;
    try {
      const answer = (await this.deps.api().streamerStatus()) as StatusReply;
      reply = { streams: Array.isArray(answer?.streams) ? answer.streams : [] };
    } catch {
      // A failed request says nothing about the streams, so the wish, the on-line flag and the
      // last states stay as they were.
      return;
    }
    this.lastStatus = new Map(reply.streams.map((s) => [s.id, s]));
    this.polled = true;
    // One stream on line is enough: states of 'online' and 'error' together give true, and an
    // empty list gives false.
    this.isOnline = reply.streams.some((s) => s.state === 'online');
    this.statusBox = statusBoxText(reply.streams);
    // Lets the wish end when the streams have ended by themselves; the guard and the send time go
    // along because a start may be under way or more recent than this reply.
    if (pollClearsWanted(reply, this.guard, sentAt)) this.streamingWanted = false;
    this.redraw();
  }

  /** The page's own poll: once now, then every 2 s. */
  startPagePoll(): void {
    // A second call keeps the existing timer instead of doubling the requests.
    if (this.pagePoll) return;
    void this.poll();
    this.pagePoll = setInterval(() => void this.poll(), 2000);
  }

  /** The page goes away: no more polls, and the streams stop; the wish stays for the restore. */
  unload(): void {
    if (this.pagePoll) clearInterval(this.pagePoll);
    this.pagePoll = null;
    if (this.dialogPoll) clearInterval(this.dialogPoll);
    this.dialogPoll = null;
    // Nobody can wait for the answer while the page goes away, and the empty catch keeps a failure
    // from becoming an unhandled rejection.
    void this.deps
      .api()
      .streamerStopAll()
      .catch(() => undefined);
  }

  // ---- actions ----------------------------------------------------------------------------------

  private async saveWorking(): Promise<void> {
    // The saved answer replaces the working copy, so what follows uses the profiles as the bridge
    // returned them. An answer without a list leaves no cards.
    const answer = (await this.deps.api().streamerSave({ profiles: this.working })) as { profiles?: CardProfile[] };
    this.working = Array.isArray(answer?.profiles) ? answer.profiles : [];
  }

  /**
   * Marks a start as under way for `poll`, which keeps running on its timers meanwhile. The
   * `finally` lowers the counter after a failure too; otherwise it would report a start in
   * progress forever.
   */
  private async withStartGuard<R>(step: () => Promise<R>): Promise<R> {
    this.guard.starting++;
    this.guard.lastStartAt = performance.now();
    try {
      return await step();
    } finally {
      this.guard.starting--;
    }
  }

  private startFailed(error: unknown): void {
    this.statusBox = `${T.startFailed}${errorText(error)}`;
    this.redraw();
  }

  async startAll(): Promise<void> {
    // Reads the form before the first wait, so edits that were not saved yet take part in this
    // start.
    this.collect();
    try {
      await this.withStartGuard(async () => {
        await this.saveWorking();
        this.redraw();
        const rate = await this.ensureTap();
        // Set after the tap exists, so a failing tap does not raise the wish, and before the
        // request, so blocks already flow while the streams start.
        this.streamingWanted = true;
        await this.deps.api().streamerStartAll({ inputSampleRate: rate });
      });
      // Outside the guard, so this poll runs when the start no longer counts as in progress.
      await this.poll();
    } catch (error) {
      this.startFailed(error);
    }
  }

  async stopAll(): Promise<void> {
    // Cleared before the request: PCM stops going out at once, even if the bridge answers late or
    // fails.
    this.streamingWanted = false;
    try {
      await this.deps.api().streamerStopAll();
    } catch (error) {
      this.statusBox = errorText(error);
    }
    await this.poll();
  }

  async startOne(index: number): Promise<void> {
    this.collect();
    try {
      await this.withStartGuard(async () => {
        await this.saveWorking();
        this.redraw();
        // Looked up after saving, because `saveWorking` has replaced the array and an earlier
        // reference could be outdated.
        const profile = this.working[index];
        if (!profile) return;
        const rate = await this.ensureTap();
        this.streamingWanted = true;
        await this.deps.api().streamerStart({ id: profile.id, inputSampleRate: rate });
      });
      await this.poll();
    } catch (error) {
      this.startFailed(error);
    }
  }

  async stopOne(index: number): Promise<void> {
    // The form is not collected here, since stopping needs just the id. The wish is left alone
    // too, as other streams may still run; the poll settles it.
    const profile = this.working[index];
    if (!profile) return;
    try {
      await this.deps.api().streamerStop(profile.id);
    } catch (error) {
      this.statusBox = errorText(error);
    }
    await this.poll();
  }

  async save(): Promise<void> {
    this.collect();
    try {
      await this.saveWorking();
      this.statusBox = T.saved;
    } catch (error) {
      this.statusBox = errorText(error);
    }
    this.redraw();
  }

  add(): void {
    // Without this the redraw would start from the old working copy and what was typed since then
    // would be missing from it.
    this.collect();
    this.working.push(newCard(this.deps.randomId()));
    this.redraw();
  }

  remove(index: number): void {
    // Collecting first also brings array and cards in line, so `index` points at the clicked card.
    // The removal reaches the bridge with the next save or start.
    this.collect();
    this.working.splice(index, 1);
    this.redraw();
  }

  /** The restore after a restart or reload: starts every enabled stream; false when none is enabled. */
  async restoreStartAll(): Promise<boolean> {
    // Errors here go to the caller, unlike in `startAll`, because the restore can run without the
    // dialog to show them in.
    const read = (await this.deps.api().streamerRead()) as { profiles?: CardProfile[] };
    this.working = Array.isArray(read?.profiles) ? read.profiles : [];
    this.redraw();
    // With nothing enabled no tap is made and the wish stays unchanged.
    if (!this.working.some((p) => p.enabled)) return false;
    await this.withStartGuard(async () => {
      const rate = await this.ensureTap();
      this.streamingWanted = true;
      await this.deps.api().streamerStartAll({ inputSampleRate: rate });
    });
    await this.poll();
    return true;
  }

  // ---- the dialog -------------------------------------------------------------------------------

  async open(): Promise<void> {
    try {
      const read = (await this.deps.api().streamerRead()) as { profiles?: CardProfile[] };
      this.working = Array.isArray(read?.profiles) ? read.profiles : [];
    } catch (error) {
      // The frame may not exist yet, so the message goes to a toast and the dialog stays closed.
      this.deps.toast(errorText(error));
      return;
    }
    // Must come before `redraw`, which does nothing without the box.
    this.ensureFrame();
    this.polled = false;
    this.redraw();
    // Awaited before showing, so the dialog normally appears with current states. A failed poll
    // does not prevent the opening.
    await this.poll();
    this.root!.hidden = false;
    const app = document.getElementById('app');
    // Takes the page behind the dialog out of reach of clicks and focus. The dialog itself hangs
    // under the body, outside `app`, when that element is the page's own container.
    if (app) app.inert = true;
    // Has to follow the unhiding, since a hidden element cannot take focus; with focus inside,
    // Escape reaches the key handler.
    this.box!.focus();
    // Runs beside the page's own 2 s poll; opening twice does not add another timer.
    this.dialogPoll ??= setInterval(() => void this.poll(), 1000);
  }

  close(): void {
    // Ends just the dialog's faster poll. The page poll and the streams go on, and the cards stay
    // in place.
    if (this.dialogPoll) clearInterval(this.dialogPoll);
    this.dialogPoll = null;
    if (this.root) this.root.hidden = true;
    const app = document.getElementById('app');
    if (app) app.inert = false;
  }

  isOpen(): boolean {
    return Boolean(this.root && !this.root.hidden);
  }

  private ensureFrame(): void {
    // Built once; later openings reuse the same elements.
    if (this.root) return;
    const root = document.createElement('div');
    root.id = 'streamerDialog';
    root.className = 'streamer-backdrop';
    root.hidden = true;
    const box = document.createElement('div');
    box.className = 'streamer-dialog';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-labelledby', 'streamerTitle');
    // Allows focus from code without adding the box to the tab order.
    box.tabIndex = -1;
    root.append(box);
    document.body.append(root);
    root.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        this.close();
      }
    });
    this.root = root;
    this.box = box;
  }

  /** Takes the cards' values into the working copy, card by card in order. */
  private collect(): void {
    // Before the first opening there are no cards to read, and the working copy must not be
    // emptied by that.
    if (!this.box) return;
    const cards = Array.from(this.box.querySelectorAll<HTMLElement>('.streamer-card'));
    const value = (card: HTMLElement, field: string): string =>
      (card.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-field="${field}"]`)?.value ?? '') as string;
    const flag = (card: HTMLElement, field: string): boolean => Boolean(card.querySelector<HTMLInputElement>(`[data-field="${field}"]`)?.checked);
    // The drawn cards determine the new list: three cards give three profiles, each combined with
    // the old profile at the same index.
    this.working = cards.map((card, i) => {
      const fields: CardFields = {
        texts: {
          name: value(card, 'name'),
          host: value(card, 'host'),
          mount: value(card, 'mount'),
          username: value(card, 'username'),
          description: value(card, 'description'),
          genre: value(card, 'genre'),
          website: value(card, 'website'),
          metadataUser: value(card, 'metadataUser'),
          codec: value(card, 'codec'),
        },
        passwords: { password: value(card, 'password'), metadataPassword: value(card, 'metadataPassword') },
        numbers: { bitrate: value(card, 'bitrate'), flacCompression: value(card, 'flacCompression'), sampleRate: value(card, 'sampleRate'), port: value(card, 'port') },
        flags: {
          enabled: flag(card, 'enabled'),
          tls: flag(card, 'tls'),
          reconnect: flag(card, 'reconnect'),
          public: flag(card, 'public'),
          metadataEnabled: flag(card, 'metadataEnabled'),
        },
      };
      // The old profile goes along with the form's values because states such as `passwordState`
      // are on the profile but not among the fields.
      return collectCard(this.working[i], fields, this.deps.randomId);
    });
  }

  private redraw(): void {
    if (!this.box) return;
    // lit compares a bound value with the one it last rendered, not with the input's content. That
    // is why the redraws of the poll leave half-typed text alone while the profile's value is
    // unchanged.
    render(this.template(), this.box);
  }

  /**
   * The buttons capture `index`, which is valid as long as each change of the list is followed by
   * a redraw. Defaults set with `||` also replace 0, so a bitrate of 0 shows 192, while `??` keeps
   * a FLAC compression of 0.
   */
  private card(profile: CardProfile, index: number): TemplateResult {
    const label = this.polled ? cardLabel(this.lastStatus.get(profile.id)) : { text: 'GESTOPT', tone: 'plain' as const };
    // Each `data-field` name must match the one `collect` asks for; a mismatch would read as an
    // empty string.
    const text = (field: string, title: string, current: unknown, extra: { placeholder?: string; type?: string; min?: number; max?: number } = {}) =>
      html`<label
        >${title}
        <input
          data-field=${field}
          type=${extra.type ?? 'text'}
          .value=${String(current ?? '')}
          placeholder=${extra.placeholder ?? ''}
          min=${extra.min ?? ''}
          max=${extra.max ?? ''}
          autocomplete="off"
      /></label>`;
    const check = (field: string, title: string, on: boolean) =>
      html`<label class="streamer-check"><input data-field=${field} type="checkbox" .checked=${on} /> ${title}</label>`;
    const unreadable = (state: unknown) => (state === 'unreadable' ? html`<span class="streamer-unreadable">${T.unreadable}</span>` : '');
    return html`<section class="streamer-card" data-index=${index}>
      <header>
        ${check('enabled', 'actief', profile.enabled !== false)}
        <span class="streamer-state streamer-${label.tone}" data-streamer="state">${label.text}</span>
        <button type="button" data-action="remove" @click=${() => this.remove(index)}>VERWIJDER</button>
      </header>
      <div class="streamer-grid">
        ${text('name', 'Naam', profile.name)}
        <label
          >Codec
          <select data-field="codec" .value=${profile.codec}>
            ${CODECS.map(([key, name]) => html`<option value=${key} ?selected=${profile.codec === key}>${name}</option>`)}
          </select></label
        >
        ${text('bitrate', 'Bitrate kbps', profile.bitrate || 192, { type: 'number', min: 32, max: 512 })}
        ${text('flacCompression', 'FLAC compressie 0–12', profile.flacCompression ?? 5, { type: 'number', min: 0, max: 12 })}
        <label
          >Uit sample-rate
          <select data-field="sampleRate">
            <option value="44100" ?selected=${profile.sampleRate !== 48000}>44.1 kHz</option>
            <option value="48000" ?selected=${profile.sampleRate === 48000}>48 kHz</option>
          </select></label
        >
        ${text('host', 'Server', profile.host, { placeholder: 'stream.mijnstation.nl' })}
        ${text('port', 'Poort', profile.port || 8000, { type: 'number', min: 1, max: 65535 })}
        ${text('mount', 'Mountpoint', profile.mount, { placeholder: '/live' })}
        ${text('username', 'Source user', profile.username || 'source')}
        <label>Source wachtwoord <input data-field="password" type="password" .value=${profile.password ?? ''} autocomplete="new-password" />${unreadable(profile.passwordState)}</label>
        ${check('tls', 'HTTPS / TLS', Boolean(profile.tls))} ${check('reconnect', 'automatisch reconnect', profile.reconnect !== false)}
        ${text('description', 'Omschrijving', profile.description || 'Tolvek Dizoduz')} ${text('genre', 'Genre', profile.genre)}
        ${text('website', 'Website', profile.website)} ${check('public', 'publieke Icecast listing', Boolean(profile.public))}
        ${check('metadataEnabled', 'Artist – Title metadata meesturen', Boolean(profile.metadataEnabled))}
        ${text('metadataUser', 'Metadata user (optioneel)', profile.metadataUser || 'admin')}
        <label
          >Metadata wachtwoord (leeg = source wachtwoord)
          <input data-field="metadataPassword" type="password" .value=${profile.metadataPassword ?? ''} autocomplete="new-password" />${unreadable(
            profile.metadataPasswordState,
          )}</label
        >
      </div>
      <footer>
        <button type="button" data-action="start" @click=${() => void this.startOne(index)}>START</button>
        <button type="button" data-action="stop" @click=${() => void this.stopOne(index)}>STOP</button>
      </footer>
    </section>`;
  }

  /**
   * Draws the whole dialog from the fields of this class, so source, level, status and cards need
   * no separate updates.
   */
  private template(): TemplateResult {
    return html`<h2 id="streamerTitle">${T.title}</h2>
      <p>${T.intro}</p>
      <p>${T.sourceLead} <b>${T.sourceBold}</b></p>
      <p>${T.isolation}</p>
      <div class="streamer-bar">
        <button type="button" data-action="add" @click=${() => this.add()}>${T.add}</button>
        <button type="button" data-action="save" @click=${() => void this.save()}>${T.save}</button>
        <button type="button" data-action="start-all" @click=${() => void this.startAll()}>${T.startAll}</button>
        <button type="button" data-action="stop-all" @click=${() => void this.stopAll()}>${T.stopAll}</button>
        <span data-streamer="source">${this.sourceText}</span>
        <span data-streamer="level">${this.levelLine}</span>
      </div>
      <div class="streamer-cards">${this.working.length ? this.working.map((p, i) => this.card(p, i)) : html`<p class="streamer-empty">${T.empty}</p>`}</div>
      <pre class="streamer-status" data-streamer="status">${this.statusBox}</pre>
      <footer class="streamer-foot"><button type="button" data-action="close" @click=${() => this.close()}>${T.close}</button></footer>`;
  }
}
