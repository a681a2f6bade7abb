// The bridge between the pages and the main process: every method, its channel, its kind, what passes
// and which windows may use it. Both sides are typed from this one table, so a renamed field or channel
// fails the build on both sides at once.
import type {
  AnalysisPatch,
  AuthStatus,
  CartList,
  Credentials,
  EventOccurrence,
  Heartbeat,
  LibraryDatabase,
  OnAirTrack,
  Opaque,
  PlayRecord,
  RemoteCommand,
  RemoteCommandResult,
  RemoteInfo,
  Rules,
  RuntimeCommit,
  StartupState,
  Track,
  WindowSize,
} from './bridge-records.ts';
import type { AudioRoutes } from '../../engine/core/routing-model.ts';
import type { PreparedAudio } from '../../engine/core/prepared-audio.ts';
import type { DefaultSink } from '../../engine/core/deck-control-core.ts';
import type { NowPlayingSettings, NowPlayingWriteResult } from '../../library/core/now-playing-rules.ts';
import type { CategoryStatus, ImportCommitRequest, ImportPreview, ImportResult } from '../../library/core/import-rules.ts';

/** The pages that have a bridge. `login` and `main` are the two pages of the main window. */
export type WindowRole = 'main' | 'login' | 'cartwall' | 'clock' | 'segue';

/** Request/response channels from a page to the main process. */
export interface CallChannels {
  'auth-status': { args: []; result: AuthStatus };
  'auth-owner-setup': { args: [Credentials]; result: AuthStatus };
  'auth-login': { args: [Credentials]; result: AuthStatus };
  'auth-enter-app': { args: []; result: true };
  'auth-logout': { args: []; result: true };
  /**
   * The page calls this as `loadDatabase`, the method name its row in `toMainChannels` gives it.
   * The key here is only the channel, so either name can change without the other.
   */
  db: { args: []; result: LibraryDatabase };
  'rules-save': { args: [Rules]; result: true };
  'track-save': { args: [Track]; result: Opaque };
  'track-remove': { args: [string]; result: Track[] };
  'categories-empty': { args: [string[]]; result: Opaque };
  'history-reset-categories': { args: [string[]]; result: Opaque };
  'duration-save': { args: [Opaque]; result: Opaque };
  'track-analysis-merge': { args: [AnalysisPatch]; result: Opaque };
  'record-play': { args: [PlayRecord]; result: true };
  'audio-prepare': { args: [string, { forDeck?: boolean }?]; result: PreparedAudio };
  'smart-metadata-enrich': {
    /**
     * Each field is optional, so an empty object also type-checks. `year` may arrive as text or as
     * a number, so the handler has to accept both forms.
     */
    args: [{ artist?: string; title?: string; album?: string; year?: string | number; bpm?: number; energy?: number }];
    result: Opaque;
  };
  'cover-art-read': { args: [string]; result: Opaque };
  'music157-categories': { args: []; result: CategoryStatus };
  'music157-category-add': { args: [string]; result: true };
  'music157-category-remove': { args: [string]; result: true };
  'music157-choose': { args: ['files' | 'folder']; result: ImportPreview | null };
  'music157-import-commit': { args: [ImportCommitRequest]; result: ImportResult };
  'music157-abort': { args: [string]; result: true };
  /**
   * `cart` is the channel behind the `chooseCart` method, which both the main page and the cart
   * wall may call.
   */
  cart: { args: [number]; result: Opaque };
  'cart-remove': { args: [number]; result: CartList };
  'cart-update': { args: [number, { cartLabel?: string; cartColor?: string }]; result: Opaque };
  'cart-state': { args: []; result: CartList };
  'cart-page-add': { args: []; result: CartList };
  'cart-page-names': { args: []; result: string[] };
  'cart-page-active': { args: []; result: number };
  'cart-page-set-active': { args: [number]; result: number };
  'cart-page-rename': { args: [number, string]; result: Opaque };
  'cart-play-command': { args: [number]; result: true };
  'cart-stop-command': { args: []; result: true };
  'cart-edit-command': { args: [number]; result: Opaque };
  'cartwall-open': { args: []; result: Opaque };
  'cartwall-size': { args: [WindowSize]; result: Opaque };
  'studio-clock-open': { args: []; result: true };
  'studio-clock-size': { args: [WindowSize]; result: Opaque };
  'quick-help-open': { args: []; result: true };
  'tolvek-public-first-run-176': { args: []; result: boolean };
  'tolvek-public-first-run-done-176': { args: []; result: true };
  'segue-native-open-1736': { args: []; result: Opaque };
  'updater-status': { args: []; result: Opaque };
  'updater-check': { args: []; result: Opaque };
  'updater-download': { args: []; result: Opaque };
  'updater-install': { args: []; result: Opaque };
  'audio-routes-read': { args: []; result: AudioRoutes };
  'audio-routes-save': { args: [AudioRoutes]; result: AudioRoutes };
  'audio-default-sink': { args: []; result: DefaultSink };
  'startup-read': { args: []; result: StartupState };
  'startup-save': { args: [boolean]; result: StartupState };
  'metadata-read': { args: []; result: NowPlayingSettings };
  'metadata-save': { args: [NowPlayingSettings]; result: NowPlayingSettings };
  'metadata-choose': { args: []; result: string | null };
  'metadata-test': { args: []; result: NowPlayingWriteResult };
  'metadata-onair': { args: [OnAirTrack]; result: NowPlayingWriteResult };
  'planner-read': { args: []; result: Opaque };
  'planner-save': { args: [Opaque[]]; result: Opaque };
  'runtime-read': { args: []; result: Opaque };
  'runtime-commit': { args: [RuntimeCommit]; result: Opaque };
  'runtime-enqueue': { args: [EventOccurrence]; result: Opaque };
  'runtime-report': { args: []; result: Opaque };
  'vst2-read': { args: []; result: Opaque };
  'vst2-choose': { args: []; result: Opaque };
  'vst2-save': { args: [{ enabled: boolean; pluginPath: string }]; result: Opaque };
  'vst2-doctor': { args: []; result: Opaque };
  'vst2-probe': { args: []; result: Opaque };
  'vst2-dsp-test': { args: []; result: Opaque };
  'vst2-live-start': { args: [{ sampleRate: number }]; result: Opaque };
  'vst2-live-stop': { args: []; result: Opaque };
  'vst2-live-process': { args: [Opaque]; result: Opaque };
  'vst2-open-editor': { args: []; result: Opaque };
  'streamer-read': { args: []; result: Opaque };
  'streamer-save': { args: [Opaque]; result: Opaque };
  'streamer-start': { args: [{ id: string; inputSampleRate: number }]; result: Opaque };
  'streamer-start-all': { args: [{ inputSampleRate: number }]; result: Opaque };
  'streamer-stop': { args: [string]; result: Opaque };
  'streamer-stop-all': { args: []; result: Opaque };
  'streamer-status': { args: []; result: Opaque };
  'streamer-metadata': { args: [OnAirTrack]; result: true };
  'tolvek-remote-info': { args: []; result: RemoteInfo };
  'tolvek-remote-start': { args: []; result: RemoteInfo };
  'tolvek-remote-stop': { args: []; result: RemoteInfo };
}

/** One-way channels from a page to the main process. */
export interface SendChannels {
  'segue-remote-state-1736': { args: [Opaque] };
  'segue-remote-command-1736': { args: [Opaque] };
  'runtime-heartbeat': { args: [Heartbeat] };
  'streamer-pcm': { args: [Opaque] };
  'tolvek-remote-snapshot': { args: [Opaque] };
  'tolvek-remote-result': { args: [RemoteCommandResult] };
}

/** Messages from the main process to a page. */
export interface EventChannels {
  'cartwall-play': { payload: number };
  'cartwall-stop': { payload: void };
  'cartwall-changed': { payload: CartList };
  'cartwall-edit-track': { payload: string };
  'segue-remote-command-1736': { payload: Opaque };
  'segue-remote-state-1736': { payload: Opaque };
  'segue-remote-dismiss-1736': { payload: void };
  'tolvek-remote-command': { payload: RemoteCommand };
  'segue-remote-closed-1736': { payload: void };
}

/**
 * Derived from the table's keys, so a channel added to `CallChannels` stops the build until
 * `toMainChannels` has a row for it.
 */
export type CallChannel = keyof CallChannels;
/**
 * A name must not be in both `CallChannels` and `SendChannels`: its row would then need the kind
 * 'call' and 'send' at once, which no value satisfies.
 */
export type SendChannel = keyof SendChannels;
/**
 * Event names are a separate set from the send names and may overlap them.
 * `segue-remote-state-1736` and `segue-remote-command-1736` are in both: one window sends on the
 * channel and another listens on it.
 */
export type EventChannel = keyof EventChannels;

/**
 * The wide shape of a row, used by the functions below when the channel is known only as a string.
 * The table itself keeps its narrower literal types for the mapped types.
 */
interface ToMainSpec {
  /**
   * Property name on the bridge object. It must be unique among the rows one window can use: the
   * mapped types would merge two equal names into one property with a union type.
   */
  readonly method: string;
  /**
   * A call gives the page a promise of a result; a send returns nothing, so the page learns
   * neither its outcome nor its failure from it.
   */
  readonly kind: 'call' | 'send';
  /**
   * Read in two ways: `channelAccess` looks for the exact role, while `bridgeMethodsFor` only asks
   * whether 'segue' is in it. With an empty list the method would still appear on the `tolvek`
   * bridge but be allowed for no window.
   */
  readonly from: readonly WindowRole[];
  /** Usable before the owner has logged in: only the login page's own channels. */
  readonly open?: true;
}

/**
 * Has no `kind`, because each row of the event table is the same sort; `bridgeMethodsFor` fills in
 * 'event' when it lists them.
 */
interface EventSpec {
  /**
   * Name of the method with which a page registers its callback, not of something the main process
   * calls.
   */
  readonly method: string;
  /**
   * Windows that listen. `eventAllowed` tests the exact role against this list, and `EventsFor`
   * uses it to pick the methods of a page's type.
   */
  readonly to: readonly WindowRole[];
}

/**
 * `as const` is needed here: without it the type would widen to `string[]`, and the `satisfies`
 * check on the tables would refuse it because a plain string is no `WindowRole`.
 */
const M = ['main'] as const;
/**
 * Its element type is 'main' | 'cartwall', so a row with this list adds its method to the types of
 * both windows.
 */
const MC = ['main', 'cartwall'] as const;

/** Every channel a page can use, with the windows that may use it. */
export const toMainChannels = {
  'auth-status': { method: 'authStatus', kind: 'call', from: ['login'], open: true },
  'auth-owner-setup': { method: 'authOwnerSetup', kind: 'call', from: ['login'], open: true },
  'auth-login': { method: 'authLogin', kind: 'call', from: ['login'], open: true },
  'auth-enter-app': { method: 'authEnterApp', kind: 'call', from: ['login'], open: true },
  'auth-logout': { method: 'authLogout', kind: 'call', from: M },
  db: { method: 'loadDatabase', kind: 'call', from: M },
  'rules-save': { method: 'saveRules', kind: 'call', from: M },
  'track-save': { method: 'saveTrack', kind: 'call', from: M },
  'track-remove': { method: 'removeTrack', kind: 'call', from: M },
  'categories-empty': { method: 'emptyCategories', kind: 'call', from: M },
  'history-reset-categories': { method: 'resetCategoryHistory', kind: 'call', from: M },
  'duration-save': { method: 'saveDurations', kind: 'call', from: M },
  'track-analysis-merge': { method: 'mergeTrackAnalysis', kind: 'call', from: M },
  'record-play': { method: 'recordPlay', kind: 'call', from: M },
  'audio-prepare': { method: 'prepareAudio', kind: 'call', from: M },
  'smart-metadata-enrich': { method: 'smartMetadataEnrich', kind: 'call', from: M },
  'cover-art-read': { method: 'coverArtRead', kind: 'call', from: M },
  'music157-categories': { method: 'music157Categories', kind: 'call', from: M },
  'music157-category-add': { method: 'music157AddCategory', kind: 'call', from: M },
  'music157-category-remove': { method: 'music157RemoveCategory', kind: 'call', from: M },
  'music157-choose': { method: 'music157Choose', kind: 'call', from: M },
  'music157-import-commit': { method: 'music157Import', kind: 'call', from: M },
  'music157-abort': { method: 'music157Abort', kind: 'call', from: M },
  cart: { method: 'chooseCart', kind: 'call', from: MC },
  'cart-remove': { method: 'removeCart', kind: 'call', from: MC },
  'cart-update': { method: 'updateCart', kind: 'call', from: MC },
  'cart-state': { method: 'cartState', kind: 'call', from: ['cartwall'] },
  'cart-page-add': { method: 'cartPageAdd', kind: 'call', from: ['cartwall'] },
  'cart-page-names': { method: 'cartPageNames', kind: 'call', from: ['cartwall'] },
  'cart-page-active': { method: 'cartPageActive', kind: 'call', from: MC },
  'cart-page-set-active': { method: 'cartPageSetActive', kind: 'call', from: ['cartwall'] },
  'cart-page-rename': { method: 'cartPageRename', kind: 'call', from: ['cartwall'] },
  'cart-play-command': { method: 'cartwallPlay', kind: 'call', from: ['cartwall'] },
  'cart-stop-command': { method: 'cartwallStop', kind: 'call', from: ['cartwall'] },
  'cart-edit-command': { method: 'editCart', kind: 'call', from: MC },
  'cartwall-open': { method: 'openCartwall', kind: 'call', from: M },
  'cartwall-size': { method: 'cartwallSize', kind: 'call', from: ['cartwall'] },
  'studio-clock-open': { method: 'openStudioClock', kind: 'call', from: MC },
  'studio-clock-size': { method: 'studioClockSize', kind: 'call', from: ['clock'] },
  'quick-help-open': { method: 'openQuickHelp', kind: 'call', from: M },
  'tolvek-public-first-run-176': { method: 'publicFirstRun176', kind: 'call', from: M },
  'tolvek-public-first-run-done-176': { method: 'publicFirstRunDone176', kind: 'call', from: M },
  'segue-native-open-1736': { method: 'segueNativeOpen1736', kind: 'call', from: M },
  'segue-remote-state-1736': { method: 'segueNativeState1736', kind: 'send', from: M },
  'segue-remote-command-1736': { method: 'command', kind: 'send', from: ['segue'] },
  'updater-status': { method: 'updaterStatus', kind: 'call', from: M },
  'updater-check': { method: 'updaterCheck', kind: 'call', from: M },
  'updater-download': { method: 'updaterDownload', kind: 'call', from: M },
  'updater-install': { method: 'updaterInstall', kind: 'call', from: M },
  'audio-routes-read': { method: 'audioRoutesRead', kind: 'call', from: M },
  'audio-routes-save': { method: 'audioRoutesSave', kind: 'call', from: M },
  'audio-default-sink': { method: 'audioDefaultSink', kind: 'call', from: M },
  'startup-read': { method: 'startupRead', kind: 'call', from: M },
  'startup-save': { method: 'startupSave', kind: 'call', from: M },
  'metadata-read': { method: 'metadataRead', kind: 'call', from: M },
  'metadata-save': { method: 'metadataSave', kind: 'call', from: M },
  'metadata-choose': { method: 'metadataChoose', kind: 'call', from: M },
  'metadata-test': { method: 'metadataTest', kind: 'call', from: M },
  'metadata-onair': { method: 'metadataOnAir', kind: 'call', from: M },
  'planner-read': { method: 'plannerRead', kind: 'call', from: M },
  'planner-save': { method: 'plannerSave', kind: 'call', from: M },
  'runtime-read': { method: 'runtimeRead', kind: 'call', from: M },
  'runtime-commit': { method: 'runtimeCommit', kind: 'call', from: M },
  'runtime-enqueue': { method: 'runtimeEnqueue', kind: 'call', from: M },
  'runtime-report': { method: 'runtimeReport', kind: 'call', from: M },
  'runtime-heartbeat': { method: 'heartbeat', kind: 'send', from: M },
  'vst2-read': { method: 'vst2Read', kind: 'call', from: M },
  'vst2-choose': { method: 'vst2Choose', kind: 'call', from: M },
  'vst2-save': { method: 'vst2Save', kind: 'call', from: M },
  'vst2-doctor': { method: 'vst2Doctor', kind: 'call', from: M },
  'vst2-probe': { method: 'vst2Probe', kind: 'call', from: M },
  'vst2-dsp-test': { method: 'vst2DspTest', kind: 'call', from: M },
  'vst2-live-start': { method: 'vst2LiveStart', kind: 'call', from: M },
  'vst2-live-stop': { method: 'vst2LiveStop', kind: 'call', from: M },
  'vst2-live-process': { method: 'vst2LiveProcess', kind: 'call', from: M },
  'vst2-open-editor': { method: 'vst2OpenEditor', kind: 'call', from: M },
  'streamer-read': { method: 'streamerRead', kind: 'call', from: M },
  'streamer-save': { method: 'streamerSave', kind: 'call', from: M },
  'streamer-start': { method: 'streamerStart', kind: 'call', from: M },
  'streamer-start-all': { method: 'streamerStartAll', kind: 'call', from: M },
  'streamer-stop': { method: 'streamerStop', kind: 'call', from: M },
  'streamer-stop-all': { method: 'streamerStopAll', kind: 'call', from: M },
  'streamer-status': { method: 'streamerStatus', kind: 'call', from: M },
  'streamer-metadata': { method: 'streamerMetadata', kind: 'call', from: M },
  'streamer-pcm': { method: 'streamerPcm', kind: 'send', from: M },
  'tolvek-remote-info': { method: 'remoteInfo', kind: 'call', from: M },
  'tolvek-remote-start': { method: 'remoteStart', kind: 'call', from: M },
  'tolvek-remote-stop': { method: 'remoteStop', kind: 'call', from: M },
  'tolvek-remote-snapshot': { method: 'remotePublish', kind: 'send', from: M },
  'tolvek-remote-result': { method: 'remoteCommandResult', kind: 'send', from: M },
} as const satisfies { [C in CallChannel]: ToMainSpec & { kind: 'call' } } & {
  /**
   * `satisfies` checks the rows without widening them, so `from` and `method` stay literal for the
   * mapped types below. The two halves together require a row for each call and send channel,
   * refuse a key that is in neither table, and tie the kind to the table: `streamer-pcm` with kind
   * 'call' would not build.
   */
  [C in SendChannel]: ToMainSpec & { kind: 'send' };
};

/** Every message the main process sends to pages, with the windows that listen for it. */
export const toPageChannels = {
  'cartwall-play': { method: 'onCartwallPlay', to: M },
  'cartwall-stop': { method: 'onCartwallStop', to: M },
  'cartwall-changed': { method: 'onCartwallChanged', to: MC },
  'cartwall-edit-track': { method: 'onCartwallEditTrack', to: M },
  'segue-remote-command-1736': { method: 'segueNativeCommands1736', to: M },
  'segue-remote-dismiss-1736': { method: 'segueNativeDismiss1736', to: M },
  'segue-remote-state-1736': { method: 'onState', to: ['segue'] },
  'tolvek-remote-command': { method: 'onRemoteCommand', to: M },
  'segue-remote-closed-1736': { method: 'onClosed', to: ['segue'] },
} as const satisfies { [C in EventChannel]: EventSpec };

/**
 * Calls and sends together. The `satisfies` check above makes this equal to `CallChannel |
 * SendChannel`.
 */
export type ToMainChannel = keyof typeof toMainChannels;

/**
 * The literal type of the table, from which `CallsFor` and `SendsFor` read windows and method
 * names. Annotating the table with `ToMainSpec` instead would turn each method name into plain
 * `string` and lose the per-window types.
 */
type ToMain = typeof toMainChannels;
/**
 * The same for events; `EventsFor` depends on its literal `to` and `method` values.
 */
type ToPage = typeof toPageChannels;

/**
 * Turns the call rows into an object type for one role: the channel selects arguments and result
 * from `CallChannels`, and the row supplies the property name.
 */
type CallsFor<R extends WindowRole> = {
  /**
   * Mapping a key to `never` drops it. For `cart-state`, whose list is ['cartwall'], the role
   * 'cartwall' gives `cartState: () => Promise<CartList>`, while 'main' gives no property at all.
   */
  [C in CallChannel as R extends ToMain[C]['from'][number] ? ToMain[C]['method'] : never]: (
    ...args: CallChannels[C]['args']
  ) => Promise<CallChannels[C]['result']>;
};
/**
 * Same selection as `CallsFor`, but the methods return `void`, so a page has nothing to await.
 */
type SendsFor<R extends WindowRole> = {
  /**
   * For 'segue' only `command` remains. For 'cartwall', 'clock' and 'login' no row matches and the
   * type is empty.
   */
  [C in SendChannel as R extends ToMain[C]['from'][number] ? ToMain[C]['method'] : never]: (
    ...args: SendChannels[C]['args']
  ) => void;
};
/**
 * The methods take a callback and return `void`, so as typed a page gets no handle for removing a
 * listener.
 */
type EventsFor<R extends WindowRole> = {
  /**
   * `cartwall-changed` lists both main and cartwall, so both get `onCartwallChanged` with a
   * `CartList` payload. Where the payload is `void`, as for `cartwall-stop`, the callback carries
   * no data.
   */
  [C in EventChannel as R extends ToPage[C]['to'][number] ? ToPage[C]['method'] : never]: (
    callback: (payload: EventChannels[C]['payload']) => void,
  ) => void;
};

/** The bridge object of one window's page: only the methods that page may use. */
export type BridgeFor<R extends WindowRole> = CallsFor<R> & SendsFor<R> & EventsFor<R>;

/** The bridge `tolvek` as every page with it sees it (the segue editor has its own, `segueBridge`). */
export type TolvekBridge = CallsFor<'main'> &
  CallsFor<'login'> &
  CallsFor<'cartwall'> &
  CallsFor<'clock'> &
  SendsFor<'main'> &
  EventsFor<'main'> &
  EventsFor<'cartwall'>;

/**
 * With the present tables this comes to three methods: `command` to send, and `onState` and
 * `onClosed` to listen. No call row names 'segue'.
 */
export type SegueBridge = BridgeFor<'segue'>;

/** Which bridge object a page gets. */
export function bridgeNameFor(role: WindowRole): 'tolvek' | 'segueBridge' {
  // Splits the roles the same way as `bridgeMethodsFor`. The two must stay in step, or a page
  // would get one bridge's name with the other's methods.
  return role === 'segue' ? 'segueBridge' : 'tolvek';
}

/**
 * One table row flattened into plain strings, so that code can build a bridge object in a loop
 * without the generic types above.
 */
export interface BridgeMethod {
  /**
   * Copied unchanged from the row's `method`.
   */
  method: string;
  /**
   * Not enough by itself to tell the direction: `segue-remote-state-1736` is a send in the list
   * for 'main' and an event in the list for 'segue'. Read it together with `kind`.
   */
  channel: string;
  /**
   * Adds 'event' to the two kinds of `ToMainSpec`, since this list joins both tables.
   */
  kind: 'call' | 'send' | 'event';
}

/**
 * The methods a page's bridge object carries. Every page with the `tolvek` bridge carries the whole
 * table (the main process refuses what a window may not use); the segue editor's bridge has only its own.
 */
export function bridgeMethodsFor(role: WindowRole): BridgeMethod[] {
  // A new array with new objects on each call, so a caller may change the result without touching
  // the shared tables.
  const methods: BridgeMethod[] = [];
  // The only thing about the role that matters here: 'main', 'login', 'cartwall' and 'clock' all
  // get the same list.
  const segue = role === 'segue';
  // `Object.entries` types the keys as plain strings, and the literal `from` lists would not
  // accept a search for 'segue'; the cast to the wide row shape allows it. Rows come out in the
  // order they are written in the table.
  for (const [channel, spec] of Object.entries(toMainChannels) as Array<[string, ToMainSpec]>) {
    // True only for rows that name the segue editor, whatever other windows they name.
    const forSegue = spec.from.includes('segue');
    // Keeps a row when both flags are equal. For 'clock', `auth-login` gives false === false and
    // is listed, though `channelAccess` answers `allowed: false` for it. A row naming both 'segue'
    // and another window would go to the segue editor alone, while `BridgeFor` would still promise
    // it to the other, so such rows must not be mixed.
    if (segue === forSegue) methods.push({ method: spec.method, channel, kind: spec.kind });
  }
  // Events follow after all calls and sends, under the same split.
  for (const [channel, spec] of Object.entries(toPageChannels) as Array<[string, EventSpec]>) {
    // Looks at `to` instead of `from`, because here the window is the receiver.
    const forSegue = spec.to.includes('segue');
    // A `tolvek` page is also given the listeners of other windows: 'clock' gets `onCartwallPlay`,
    // although `eventAllowed` answers false for it.
    if (segue === forSegue) methods.push({ method: spec.method, channel, kind: 'event' });
  }
  // Never empty with the present tables; for 'segue' it holds `command`, `onState` and `onClosed`,
  // in that order.
  return methods;
}

/**
 * Dutch texts, in English: not allowed from this window; this function is not available yet; the
 * connection was lost.
 */
export const BRIDGE_TEXTS = {
  notAllowed: 'Niet toegestaan vanuit dit venster.',
  notAvailable: 'Deze functie is nog niet beschikbaar.',
  disconnected: 'Verbinding met Tolvek verbroken.',
} as const;

/** Whether `role` may use `channel`, and whether it needs a logged-in owner. */
export function channelAccess(
  channel: string,
  role: WindowRole,
): { known: false } | { known: true; allowed: boolean; needsLogin: boolean; kind: 'call' | 'send' } {
  // Tests own keys only. A channel named 'constructor' would otherwise find the function every
  // object inherits, and reading `from` on it would fail at the `includes` below instead of
  // answering that the channel is unknown.
  if (!Object.prototype.hasOwnProperty.call(toMainChannels, channel)) return { known: false };
  // The cast lets a plain string index the table; the check above makes sure that a row is there.
  const spec = (toMainChannels as Record<string, ToMainSpec>)[channel];
  // Only reports; the caller has to act on both `allowed` and `needsLogin`. A row without `open`
  // needs a log-in, so a new channel is closed until it is marked. For the role 'login',
  // `auth-login` gives allowed true and needsLogin false, while `auth-logout` gives allowed false
  // and needsLogin true.
  return { known: true, allowed: spec.from.includes(role), needsLogin: !spec.open, kind: spec.kind };
}


/** Whether pages of `role` receive the main process's event on `channel`. */
export function eventAllowed(channel: string, role: WindowRole): boolean {
  // An unknown channel is simply not delivered: unlike `channelAccess`, this answer does not tell
  // it apart from a known channel meant for another window.
  if (!Object.prototype.hasOwnProperty.call(toPageChannels, channel)) return false;
  // Direction matters: `segue-remote-state-1736` gives true for 'segue' and false for 'main' here,
  // while `channelAccess` gives the opposite for the same name, because main sends it and the
  // segue editor receives it.
  return ((toPageChannels as Record<string, EventSpec>)[channel].to as readonly string[]).includes(role);
}
