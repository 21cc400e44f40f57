/*
 * Holds the state shared between the shell, which writes it, and the view that renders it. An open
 * sheet or share menu carries its own resolve function, and null means that none is open.
 */
import { reactive } from 'vue';
import type { ActionSheetOptions, NoticeOptions, ShareTarget } from './types';
import type { SharePanel } from './share-menu';

/** Shell chrome state that App.vue renders: tab bar, action sheet, notice bar. */
export interface TabItem {
  text: string;
  path: string;
  icon: string;
  visible: boolean;
  badge: string | null;
}

export const TAB_ITEMS: Omit<TabItem, 'visible' | 'badge'>[] = [
  { text: '首页', path: 'pages/index/index', icon: 'wap-home-o' },
  { text: '订单', path: 'pages/order/orderList/orderList', icon: 'orders-o' },
  { text: '我的', path: 'pages/ucenter/index/index', icon: 'user-o' },
];

/**
 * Copies each entry of TAB_ITEMS, so changing a tab's visibility or badge leaves the constant and
 * other states untouched.
 */
export function createUiState() {
  return reactive({
    tabs: TAB_ITEMS.map((t) => ({ ...t, visible: true, badge: null as string | null })),
    sheet: null as (ActionSheetOptions & { resolve: (i: number | null) => void }) | null,
    notice: null as (NoticeOptions & { id: number }) | null,
    share: null as (SharePanel & { resolve: (t: ShareTarget | null) => void }) | null,
    keyboardHeight: 0,
  });
}
export type UiState = ReturnType<typeof createUiState>;
