// The modal frame the playout screen's own dialogs are drawn in (the music manager, the playout list's
// insert dialog). Not a <dialog> opened modally: that would sit in the browser's top layer, above the
// shell's file dialog and message box that these dialogs open over themselves. Instead the frame stands
// over the page, the page behind it is made inert, Tab stays inside the frame, and Esc goes to the
// dialog's own close steps (which may refuse while it is busy). The shell's file dialog and message box
// catch their keys before the frame sees them.

export interface DialogFrame {
  /** The backdrop; carries the dialog's id. */
  readonly root: HTMLElement;
  /** The box the dialog draws its content into. */
  readonly box: HTMLElement;
  /**
   * Opens the frame. `modeless` keeps the page behind usable and the focus where it is: the dialog
   * is then made inert itself (it is driven from elsewhere, never by keys or pointer here).
   */
  open(focus?: HTMLElement | null, options?: { modeless?: boolean }): void;
  close(): void;
  isOpen(): boolean;
  /** Puts the focus on the element, or on the box when it cannot take it (disabled, hidden). */
  focus(element?: HTMLElement | null): void;
}

const FOCUSABLE = 'button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => !(element as HTMLButtonElement).disabled && element.getClientRects().length > 0,
  );
}

/** The page behind the dialogs: everything of the playout screen's own frame. */
function pageBehind(): HTMLElement | null {
  return document.getElementById('app');
}

export function createDialogFrame(options: { id: string; labelledBy: string; className: string; onEscape: () => void }): DialogFrame {
  const root = document.createElement('div');
  root.id = options.id;
  root.className = `m157-backdrop ${options.className}`;
  root.hidden = true;
  const box = document.createElement('div');
  box.className = 'm157-dialog';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', options.labelledBy);
  box.tabIndex = -1;
  root.append(box);
  document.body.append(root);

  let open = false;
  let modeless = false;
  let madeInert = false;
  let restore: Element | null = null;

  const focus = (element?: HTMLElement | null): void => {
    element?.focus();
    if (!element || document.activeElement !== element) box.focus();
  };

  const onKey = (event: KeyboardEvent): void => {
    if (!open || modeless || event.defaultPrevented) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      options.onEscape();
      return;
    }
    if (event.key === 'Tab') {
      const list = focusables(box);
      event.preventDefault();
      if (!list.length) return box.focus();
      const at = list.indexOf(document.activeElement as HTMLElement);
      const to = event.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : at < 0 || at === list.length - 1 ? 0 : at + 1;
      list[to].focus();
    }
  };

  // Keys typed in the dialog stay in it: the page's own shortcuts are for the page behind.
  root.addEventListener('keydown', (event) => {
    onKey(event);
    event.stopPropagation();
  });
  // A button that became disabled under the focus leaves it on the page's body; keys still belong here.
  const onStrayKey = (event: KeyboardEvent): void => {
    if (event.target === document.body || event.target === document.documentElement) onKey(event);
  };
  // A pointer press on the backdrop keeps the focus in the box.
  root.addEventListener('mousedown', (event) => {
    if (event.target === root) {
      event.preventDefault();
      box.focus();
    }
  });

  return {
    root,
    box,
    focus,
    isOpen: () => open,
    open(initial, how) {
      if (open) return;
      open = true;
      modeless = how?.modeless === true;
      root.inert = modeless;
      box.setAttribute('aria-modal', String(!modeless));
      if (modeless) {
        root.hidden = false;
        return;
      }
      restore = document.activeElement;
      const behind = pageBehind();
      if (behind && !behind.inert) {
        behind.inert = true;
        madeInert = true;
      }
      root.hidden = false;
      document.addEventListener('keydown', onStrayKey);
      focus(initial);
    },
    close() {
      if (!open) return;
      open = false;
      root.hidden = true;
      root.inert = false;
      if (modeless) {
        modeless = false;
        return;
      }
      document.removeEventListener('keydown', onStrayKey);
      const behind = pageBehind();
      if (behind && madeInert) behind.inert = false;
      madeInert = false;
      (restore as HTMLElement | null)?.focus?.();
      restore = null;
    },
  };
}
