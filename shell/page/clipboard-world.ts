// The clipboard menu of every station window: a right-click on an editable field opens Knippen,
// Kopiëren, Plakken and Alles selecteren at the pointer. It runs in a world of its own that the main
// process adds to each window, so neither a page script nor a page without a bridge (the quick
// manual) can reach it or its binding. The menu never takes the focus: the field keeps its focus and
// selection, and the main process runs the browser's own editing command on it. The station never
// reads the clipboard or the field's text.

export type ClipboardCommand = 'cut' | 'copy' | 'paste' | 'selectAll';

const TEXT_TYPES = new Set(['text', 'search', 'password', 'email', 'url', 'tel', 'number']);

export interface EditState {
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

/** The editable element a right-click landed on, or null where no menu belongs. */
export function editableTarget(event: Event): HTMLElement | null {
  const first = event.composedPath()[0];
  if (!(first instanceof Element)) return null;
  if (first instanceof HTMLInputElement) {
    return TEXT_TYPES.has(first.type) && !first.disabled && !first.readOnly ? first : null;
  }
  if (first instanceof HTMLTextAreaElement) return !first.disabled && !first.readOnly ? first : null;
  const host = first instanceof HTMLElement ? first : first.parentElement;
  return host?.isContentEditable ? host : null;
}

export function editState(field: HTMLElement): EditState {
  let selected = false;
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
    let start: number | null = null;
    let end: number | null = null;
    try {
      start = field.selectionStart;
      end = field.selectionEnd;
    } catch {
      // a number field has no selection range to read
    }
    selected = start !== null && end !== null ? start !== end : (field.ownerDocument.getSelection()?.toString().length ?? 0) > 0;
  } else {
    const selection = field.ownerDocument.getSelection();
    selected = Boolean(selection && !selection.isCollapsed && selection.anchorNode && field.contains(selection.anchorNode));
  }
  const secret = field instanceof HTMLInputElement && field.type === 'password';
  // Whether the clipboard holds text cannot be known without reading it, which the station never does.
  return { canCut: selected && !secret, canCopy: selected && !secret, canPaste: true, canSelectAll: true };
}

const ENTRIES: Array<[ClipboardCommand, string, keyof EditState] | null> = [
  ['cut', 'Knippen', 'canCut'],
  ['copy', 'Kopiëren', 'canCopy'],
  ['paste', 'Plakken', 'canPaste'],
  null,
  ['selectAll', 'Alles selecteren', 'canSelectAll'],
];

const MARGIN = 4;

function styled<E extends HTMLElement>(element: E, styles: Record<string, string>): E {
  // Styles through the object model: a page's policy may forbid style sheets of its own.
  for (const [name, value] of Object.entries(styles)) element.style.setProperty(name, value);
  return element;
}

export function installClipboardMenu(run: (command: ClipboardCommand) => void): void {
  let host: HTMLElement | null = null;

  const close = () => {
    host?.remove();
    host = null;
  };

  const open = (event: MouseEvent, field: HTMLElement) => {
    close();
    const state = editState(field);
    const doc = field.ownerDocument;
    host = styled(doc.createElement('div'), { position: 'fixed', left: '0', top: '0', 'z-index': '2147483647', visibility: 'hidden' });
    const root = host.attachShadow({ mode: 'closed' });
    const menu = styled(doc.createElement('div'), {
      'min-width': '170px',
      padding: '4px 0',
      background: '#1b2430',
      color: '#e8edf3',
      border: '1px solid #3a4a5e',
      'border-radius': '6px',
      'box-shadow': '0 10px 28px rgba(0,0,0,.5)',
      font: '13px/1.4 system-ui, "Segoe UI", Ubuntu, sans-serif',
      'user-select': 'none',
    });
    menu.setAttribute('role', 'menu');
    for (const entry of ENTRIES) {
      if (!entry) {
        menu.append(styled(doc.createElement('div'), { height: '1px', margin: '4px 0', background: '#3a4a5e' }));
        continue;
      }
      const [command, label, flag] = entry;
      const enabled = state[flag];
      const item = styled(doc.createElement('div'), {
        padding: '5px 16px',
        cursor: enabled ? 'default' : 'not-allowed',
        opacity: enabled ? '1' : '0.45',
      });
      item.textContent = label;
      item.setAttribute('role', 'menuitem');
      item.setAttribute('aria-disabled', String(!enabled));
      item.dataset.command = command;
      item.addEventListener('mouseenter', () => enabled && item.style.setProperty('background', '#2b4a66'));
      item.addEventListener('mouseleave', () => item.style.removeProperty('background'));
      item.addEventListener('click', (click) => {
        click.preventDefault();
        click.stopPropagation();
        if (!click.isTrusted || !enabled) return;
        close();
        run(command);
      });
      menu.append(item);
    }
    // Pressing on the menu must not move the focus or the selection out of the field.
    menu.addEventListener('mousedown', (down) => {
      down.preventDefault();
      down.stopPropagation();
    });
    root.append(menu);
    doc.documentElement.append(host);
    const width = menu.offsetWidth;
    const height = menu.offsetHeight;
    const view = doc.defaultView!;
    const left = Math.max(MARGIN, Math.min(event.clientX, view.innerWidth - width - MARGIN));
    const top = Math.max(MARGIN, Math.min(event.clientY, view.innerHeight - height - MARGIN));
    styled(host, { left: `${left}px`, top: `${top}px`, visibility: 'visible' });
  };

  window.addEventListener(
    'contextmenu',
    (event) => {
      if (!event.isTrusted) return;
      const field = editableTarget(event);
      if (!field) return close();
      event.preventDefault();
      open(event, field);
    },
    true,
  );
  const closeUnlessInside = (event: Event) => {
    if (host && !event.composedPath().includes(host)) close();
  };
  window.addEventListener('mousedown', closeUnlessInside, true);
  window.addEventListener(
    'keydown',
    (event) => {
      if (host && event.key === 'Escape') {
        event.preventDefault();
        event.stopImmediatePropagation();
        close();
      }
    },
    true,
  );
  for (const type of ['blur', 'resize'] as const) window.addEventListener(type, close);
  window.addEventListener('scroll', close, true);
}

/** Entry of the world's bundle: the binding the main process gave this world only. */
export function start(bindingName: string): void {
  const scope = globalThis as unknown as Record<string, ((payload: string) => void) | undefined>;
  const binding = scope[bindingName];
  if (typeof binding !== 'function') return;
  installClipboardMenu((command) => binding(JSON.stringify({ command })));
}
