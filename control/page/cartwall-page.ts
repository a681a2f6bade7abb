// The cartwall window: one page of 16 carts with tabs for every page. It plays and changes nothing
// itself: each action is a request to the main process, which answers or pushes the new cart list. A
// refused request leaves the window as it was; the window shows no failure messages.
import { html, nothing, render } from 'lit-html';
import { bridgeNameFor, type BridgeFor } from '../../shell/core/bridge-channels.ts';
import type { CartList } from '../../shell/core/bridge-records.ts';
import { shellOf, type ShellApi } from '../../shell/page/shell-api.ts';
import {
  CART_COLORS,
  CARTWALL_TEXTS as T,
  COLOR_NAMES,
  SLOTS_PER_PAGE,
  clampPage,
  colorOf,
  gridShape,
  menuPlace,
  pageCount,
  tabText,
  tileTexts,
  type CartColor,
} from '../core/cartwall-view.ts';

type CartwallBridge = BridgeFor<'cartwall'>;

/**
 * Each call builds a fresh array of nulls, enough for one full page, so the first draw has tiles
 * to show before any list has come in.
 */
const emptyList = (): CartList => Array.from({ length: SLOTS_PER_PAGE }, () => null);

/**
 * One open menu: the slot it belongs to and the viewport point of the right-click. A null `menu`
 * means closed.
 */
interface MenuState {
  index: number;
  /** The slot as it was when the menu opened: the items stay as offered, even if a push empties it. */
  filled: boolean;
  x: number;
  y: number;
}

/**
 * Draws at once with empty slots; the caller runs `load` to fetch the real state. All state lives
 * in this closure, and handlers change it and then call `draw`. The document, window and bridge
 * listeners are not removed here, so mount once per page load.
 */
export function mountCartwall(root: HTMLElement, api: CartwallBridge, shell: ShellApi): { load(): Promise<void> } {
  // One flat list over all pages: slot 3 of page 2, both counted from zero, is index 2 * 16 + 3 =
  // 35.
  let carts: CartList = emptyList();
  let names: Array<string | null> = [];
  let page = 0;
  let menu: MenuState | null = null;
  let clockOffered: Promise<boolean> | null = null;

  // Takes a label and returns the handler for `catch`, so a rejected request ends as a console
  // warning instead of an unhandled rejection.
  const ignore = (what: string) => (error: unknown) => console.warn(`[tolvek] ${what}:`, error instanceof Error ? error.message : error);
  // An answer that is not an array is dropped and the current list stays. The slots themselves are
  // not checked.
  const takeList = (list: unknown) => {
    if (Array.isArray(list)) carts = list as CartList;
  };

  // State is assigned only after all three answers are in, so a rejection halfway changes nothing.
  // The active page is set before the draw, which clamps it against the new list.
  async function load(): Promise<void> {
    const list = await api.cartState();
    const pageNames = await api.cartPageNames();
    const active = await api.cartPageActive();
    takeList(list);
    if (Array.isArray(pageNames)) names = pageNames;
    if (typeof active === 'number') page = active;
    draw();
  }

  function storePage(index: number): void {
    api.cartPageSetActive(index).catch((error: unknown) => console.warn('Cartwall pagina:', error instanceof Error ? error.message : error));
  }

  // The order matters: `draw` clamps `page` to the pages that exist, so the number stored
  // afterwards is the one on screen, not the raw argument.
  function showPage(index: number): void {
    page = index;
    draw();
    storePage(page);
  }

  // Null means the prompt was cancelled. An empty name is not a cancel and does go to the main
  // process.
  async function rename(index: number): Promise<void> {
    const current = typeof names[index] === 'string' ? (names[index] as string) : '';
    // The main process trims the name and cuts it to 40 characters; the field takes it as typed.
    const name = await shell.prompt(T.renamePrompt(index), current, { title: 'Cartwall' });
    if (name === null) return;
    const answered = await api.cartPageRename(index, name);
    if (Array.isArray(answered)) names = answered as Array<string | null>;
    draw();
  }

  // Without a cart in the answer nothing is reloaded. Otherwise the whole state is fetched again,
  // including the active page.
  async function chooseAudio(index: number): Promise<void> {
    const cart = await api.chooseCart(index);
    if (cart) await load();
  }

  // Returns early when no menu is open, which saves a redraw on each Escape press or tile click.
  function closeMenu(): void {
    if (!menu) return;
    menu = null;
    draw();
  }

  function tileClick(index: number): void {
    closeMenu();
    if (carts[index]) void api.cartwallPlay(index).catch(ignore('cart'));
    else void chooseAudio(index).catch(ignore('audio'));
  }

  // The slot is read twice: before the prompt for the suggested name, and after it for the colour,
  // because a push may replace the list while the prompt is open. An unnamed cart at index 16 is
  // offered as "Cart 17".
  async function nameCart(index: number): Promise<void> {
    closeMenu();
    const cart = carts[index];
    const name = await shell.prompt(T.namePrompt, cart?.cartLabel || `Cart ${index + 1}`, { title: 'Cartwall' });
    if (name === null) return;
    const now = carts[index];
    takeList(await api.updateCart(index, { cartLabel: name.trim(), cartColor: now?.cartColor || 'default' }));
    draw();
  }

  // The label travels with the new colour, since the update carries both fields.
  async function colourCart(index: number, color: CartColor): Promise<void> {
    const cart = carts[index];
    closeMenu();
    takeList(await api.updateCart(index, { cartLabel: cart?.cartLabel || '', cartColor: color }));
    draw();
  }

  async function emptyCart(index: number): Promise<void> {
    closeMenu();
    if (!carts[index]) return;
    if (!(await shell.confirm(T.emptyConfirm, { title: 'Cartwall', ok: 'Ja', cancel: 'Nee' }))) return;
    takeList(await api.removeCart(index));
    draw();
  }

  // The edit item can still be enabled for a slot that a push has emptied since the menu opened;
  // then this falls back to choosing audio.
  async function editCart(index: number): Promise<void> {
    if (!carts[index]) {
      closeMenu();
      return chooseAudio(index);
    }
    // The menu stays up until the edit request settles. `finally` closes it on failure too, and
    // the error still reaches the caller's `catch`.
    try {
      await api.editCart(index);
    } finally {
      closeMenu();
    }
  }

  // The new list must be taken first, because the last page's index is computed from its length.
  async function addPage(): Promise<void> {
    takeList(await api.cartPageAdd());
    showPage(pageCount(carts.length) - 1);
  }

  // The promise itself is kept, so the shell is asked once per mount. A failed question counts as
  // "not offered" and stays so until the window reloads.
  async function studioClock(): Promise<void> {
    clockOffered ??= shell.offered('studio-clock-open').catch(() => false);
    if (await clockOffered) await api.openStudioClock();
  }

  // `filled` comes from the moment of opening, not from `carts`. Only the audio item works on an
  // empty slot.
  function menuItems(index: number, filled: boolean) {
    const off = !filled;
    const run = (action: () => Promise<unknown>) => () => void action().catch(ignore('cart'));
    return html`<button type="button" data-item="audio" @click=${run(async () => (closeMenu(), chooseAudio(index)))}>${filled ? T.change : T.choose}</button>
      <button type="button" data-item="edit" ?disabled=${off} @click=${run(() => editCart(index))}>${T.edit}</button>
      <button type="button" data-item="name" ?disabled=${off} @click=${run(() => nameCart(index))}>${T.rename}</button>
      <div class="menu-colours">
        <span>${T.colour}</span>
        ${CART_COLORS.map(
          (color) =>
            html`<button type="button" class="swatch c-${color}" data-color=${color} title=${COLOR_NAMES[color]} aria-label=${COLOR_NAMES[color]} ?disabled=${off}
              @click=${run(() => colourCart(index, color))}></button>`,
        )}
      </div>
      <button type="button" data-item="clear" class="danger" ?disabled=${off} @click=${run(() => emptyCart(index))}>${T.clear}</button>`;
  }

  function tile(index: number) {
    const cart = carts[index] ?? null;
    const texts = tileTexts(cart, index);
    return html`<button type="button" class="tile c-${colorOf(cart)} ${cart ? '' : 'empty'}" data-index=${index}
      @click=${() => tileClick(index)}
      @contextmenu=${(event: MouseEvent) => {
        event.preventDefault();
        menu = { index, filled: !!cart, x: event.clientX, y: event.clientY };
        draw();
      }}>
      <span class="label">${texts.label}</span>
      <span class="title">${texts.title}</span>
      <span class="artist">${texts.artist}</span>
    </button>`;
  }

  // Rebuilds the whole view from the closure's state. Clamping comes first because the tabs and
  // the first slot depend on `page`: page 1 shows indexes 16 to 31.
  function draw(): void {
    page = clampPage(page, carts.length);
    const pages = pageCount(carts.length);
    const shape = gridShape(window.innerWidth, window.innerHeight);
    const first = page * SLOTS_PER_PAGE;
    render(
      html`<header class="head">
          <img src="/assets/tolvek-logo.png" alt="" class="logo">
          <h1>${T.heading}</h1>
          <div class="sizes">
            ${(['small', 'medium', 'large', 'fullscreen'] as const).map(
              (mode, i) => html`<button type="button" data-size=${mode} @click=${() => void api.cartwallSize(mode).catch(ignore('venster'))}>${['KLEIN', 'MIDDEL', 'GROOT', 'VOL SCHERM'][i]}</button>`,
            )}
            <button type="button" id="studioClock" @click=${() => void studioClock().catch(ignore('studioklok'))}>STUDIOKLOK</button>
            <button type="button" id="stopCarts" class="stop" @click=${() => void api.cartwallStop().catch(ignore('stop'))}>STOP CARTS</button>
          </div>
        </header>
        <p class="help">${T.help}</p>
        <nav class="tabs">
          ${Array.from({ length: pages }, (_, p) => html`<button type="button" class="tab ${p === page ? 'active' : ''}" data-page=${p} title=${T.tabTitle}
            @click=${() => showPage(p)} @dblclick=${() => void rename(p).catch(ignore('pagina'))}>${tabText(names, p)}</button>`)}
          <button type="button" id="addPage" @click=${() => void addPage().catch(ignore('pagina'))}>${T.addPage}</button>
        </nav>
        <section class="grid" style="grid-template-columns: repeat(${shape.columns}, 1fr); grid-auto-rows: ${shape.rowHeight}px">
          ${Array.from({ length: SLOTS_PER_PAGE }, (_, slot) => tile(first + slot))}
        </section>
        ${menu ? html`<div class="menu" id="cartMenu" role="menu" data-index=${menu.index} style="visibility:hidden">${menuItems(menu.index, menu.filled)}</div>` : nothing}`,
      root,
    );
    // Must follow the render: the menu is drawn hidden, and its size can only be measured once it
    // is in the document.
    placeMenu();
  }

  function placeMenu(): void {
    const element = root.querySelector<HTMLElement>('#cartMenu');
    if (!element || !menu) return;
    const box = element.getBoundingClientRect();
    const place = menuPlace({ x: menu.x, y: menu.y }, { width: box.width, height: box.height }, { width: document.documentElement.clientWidth, height: document.documentElement.clientHeight });
    element.style.left = `${place.left}px`;
    element.style.top = `${place.top}px`;
    element.style.visibility = 'visible';
  }

  // Mousedown comes before click. Without the exception for the menu itself, the redraw would
  // remove an item before its click arrived.
  document.addEventListener('mousedown', (event) => {
    if (menu && !(event.target as Element | null)?.closest?.('#cartMenu')) closeMenu();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeMenu();
  });
  // The grid's columns and row height are computed from the window size, and an open menu is
  // placed again too.
  window.addEventListener('resize', () => draw());
  api.onCartwallChanged((list) => {
    performance.mark('tolvek-cartwall-received');
    takeList(list);
    draw();
    performance.mark('tolvek-cartwall-drawn');
  });
  draw();
  return { load };
}

const app = document.getElementById('app');
const bridge = (window as unknown as Record<string, CartwallBridge | undefined>)[bridgeNameFor('cartwall')];
if (app && bridge) {
  const view = mountCartwall(app, bridge, shellOf(bridge));
  // If loading fails, the empty page from the first draw stays and later pushes can still fill it.
  view.load().catch((error: unknown) => console.warn('[tolvek] cartwall:', error instanceof Error ? error.message : error));
}
