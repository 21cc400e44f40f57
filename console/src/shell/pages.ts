/**
 * Console pages. A page is a folder under src/pages/ with a `page.ts` that
 * default-exports `definePage({...})`; the menu and the routes are built from
 * every such file, so adding a page edits no list.
 */
import type { RouteRecordRaw } from 'vue-router';

import type { ConsolePage } from './define-page';

export type { ConsolePage };

const found = import.meta.glob<{ default: ConsolePage }>('../pages/*/page.ts', { eager: true });
const foundMore = import.meta.glob<{ default: ConsolePage[] }>('../pages/*/pages.ts', { eager: true });

export const PAGES: ConsolePage[] = [
  ...Object.values(found).map((m) => m.default),
  ...Object.values(foundMore).flatMap((m) => m.default),
];

export const menuPages = (admin: boolean) =>
  PAGES.filter((p) => p.menu && (!p.admin || admin)).sort((a, b) => a.menu!.order - b.menu!.order);

export function pageRoutes(): RouteRecordRaw[] {
  return PAGES.map((p) => ({
    path: p.path,
    component: p.component,
    meta: { title: p.title, parent: p.parent ?? p.path, admin: !!p.admin },
  }));
}
