/**
 * What a console page declares in its `page.ts` (one page) or `pages.ts` (several):
 *
 *   import { Tickets } from '@element-plus/icons-vue';
 *   import { definePage } from '@/shell/define-page';
 *   export default definePage({ path: 'orders', title: '订单管理', icon: Tickets, menu: { order: 20 },
 *     component: () => import('./OrdersPage.vue') });
 *
 * Kept apart from the registry (shell/pages.ts), which imports every page file.
 */
import type { Component } from 'vue';
import type { ConsoleQueues } from '@vantiro/contracts/ops';

export interface ConsolePage {
  /** route under /console/#/, e.g. 'orders' or 'orders/:id' */
  path: string;
  title: string;
  /** the menu's icon (an @element-plus/icons-vue component) */
  icon?: Component;
  /** place in the menu; pages without `menu` stay out of it (details) */
  menu?: { order: number; group?: string };
  /** the menu entry a detail page belongs to, highlighted while it is open */
  parent?: string;
  /** the queue whose count the menu entry shows */
  badge?: keyof ConsoleQueues;
  /** only admins see it (the server refuses the others anyway) */
  admin?: boolean;
  component: () => Promise<{ default: Component }>;
}

export const definePage = (p: ConsolePage): ConsolePage => p;
