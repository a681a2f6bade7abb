// The close guard of the main window. A station on air must never stop because someone hit the close
// button: every close is held, the question is asked in the window, and only "Tolvek afsluiten" ends
// it, after the page has had at most four seconds to write its last checkpoint. The main process keeps
// serving the decks, the bridge and its timers while the question is open.

export const CLOSE_QUESTION = {
  type: 'warning' as const,
  title: 'Tolvek Broadcast afsluiten?',
  message: 'Tolvek kan uitzenden. Wil je het programma echt afsluiten?',
  detail: 'Kies Annuleren om Tolvek te laten doorlopen.',
  buttons: ['Annuleren – laten draaien', 'Tolvek afsluiten'],
  defaultId: 0,
  cancelId: 0,
};
const QUIT_BUTTON = 1;
export const CHECKPOINT_LIMIT_MS = 4000;

export interface CloseGuardDeps {
  /** Shows the question in the window; the chosen button's index, or a rejection when it cannot be asked. */
  ask: (question: typeof CLOSE_QUESTION) => Promise<number>;
  /** Runs the page's checkpoint hook; may never settle. */
  checkpoint: () => Promise<unknown>;
  /** Destroys the window without a further close request. */
  destroy: () => Promise<void>;
  log: (message: string) => void;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export type CloseOutcome = 'closed' | 'kept' | 'already-asking';

export class CloseGuard {
  /** True once the user has confirmed; from then on a close goes straight through. */
  closing = false;
  private asking = false;
  private question: Promise<boolean> | null = null;
  private finishing: Promise<void> | null = null;

  constructor(private readonly deps: CloseGuardDeps) {}

  get isAsking(): boolean {
    return this.asking;
  }

  /** A close of the main window by the user, the keyboard or the page itself. */
  async request(): Promise<CloseOutcome> {
    if (this.closing) {
      await this.deps.destroy();
      return 'closed';
    }
    if (this.asking) return 'already-asking';
    return (await this.askOnce()) ? 'closed' : 'kept';
  }

  /**
   * A quit the station asks for itself (an update's install): the same question, or the one already
   * open, whose one answer then counts for both. True when the owner chose to quit (and the window is
   * closed by then).
   */
  async requestQuit(): Promise<boolean> {
    if (this.closing) {
      await this.confirmed();
      return true;
    }
    return this.askOnce();
  }

  private askOnce(): Promise<boolean> {
    if (this.question) return this.question;
    this.asking = true;
    this.question = (async () => {
      let answer: number;
      try {
        answer = await this.deps.ask(CLOSE_QUESTION);
      } catch (err) {
        // A window that cannot ask stays open: silence by accident is worse than a window that stays.
        this.deps.log(`Afsluitvraag kon niet worden getoond: ${(err as Error).message}`);
        answer = CLOSE_QUESTION.cancelId;
      } finally {
        this.asking = false;
        this.question = null;
      }
      if (answer !== QUIT_BUTTON) return false;
      await this.confirmed();
      return true;
    })();
    return this.question;
  }

  /** A close that needs no question (the user confirmed, or the system asked the station to end). */
  confirmed(): Promise<void> {
    if (this.finishing) return this.finishing;
    this.closing = true;
    this.finishing = (async () => {
      await this.checkpointWithin(CHECKPOINT_LIMIT_MS);
      await this.deps.destroy();
    })();
    return this.finishing;
  }

  private checkpointWithin(limitMs: number): Promise<void> {
    const setTimer = this.deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    const clearTimer = this.deps.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
    return new Promise<void>((resolve) => {
      const timer = setTimer(() => {
        this.deps.log('Laatste controlepunt niet op tijd klaar; Tolvek sluit toch af.');
        resolve();
      }, limitMs);
      this.deps.checkpoint().then(
        () => {
          clearTimer(timer);
          resolve();
        },
        () => {
          clearTimer(timer);
          resolve();
        },
      );
    });
  }
}
