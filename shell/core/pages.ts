// Where each page of the station lives on the page server, and which bridge role it has.
import type { WindowRole } from './bridge-channels.ts';

export type PageName = 'login' | 'playout' | 'cartwall' | 'clock' | 'manual' | 'segue';

export const PAGE_PATHS: Record<PageName, string> = {
  login: '/login/',
  playout: '/playout/',
  cartwall: '/cartwall/',
  clock: '/clock/',
  manual: '/manual/',
  segue: '/segue/',
};

/** The bridge role of a page; the quick manual has no bridge. */
export const PAGE_ROLES: Record<PageName, WindowRole | null> = {
  login: 'login',
  playout: 'main',
  cartwall: 'cartwall',
  clock: 'clock',
  manual: null,
  segue: 'segue',
};

export function pageOfPath(pathname: string): PageName | null {
  for (const [name, prefix] of Object.entries(PAGE_PATHS) as Array<[PageName, string]>) {
    if (pathname === prefix || pathname === prefix.slice(0, -1) || pathname.startsWith(prefix)) return name;
  }
  return null;
}
