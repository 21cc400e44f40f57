import { defineScreen } from './screen';

export const START_PATH = 'pages/start/start';

export const notFoundScreen = defineScreen({
  path: '__not_found__',
  title: '页面不存在',
  component: () => import('../components/shell/NotFound.vue'),
});

const TAB_TITLES: Record<string, string> = {
  'pages/index/index': 'Vantiro',
  'pages/order/orderList/orderList': '我的订单',
  'pages/ucenter/index/index': '我的',
};

/** Temporary stand-in for a tab screen that is not built yet, so the tab bar always works. */
export function placeholderTab(path: string) {
  const title = TAB_TITLES[path];
  if (title === undefined) return undefined;
  return defineScreen({ path, title, component: () => import('../components/shell/Building.vue') });
}
