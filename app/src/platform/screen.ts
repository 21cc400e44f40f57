import type { Component } from 'vue';
import type { Query, ScreenContext } from './types';

/** What each app/src/pages/**\/screen.ts default-exports. */
export interface ScreenDef {
  /** without leading slash, e.g. 'pages/order/detail' */
  path: string;
  /** title in the standard top bar; '' for none */
  title: string;
  /** tab index: 0 首页, 1 订单, 2 我的 */
  tab?: 0 | 1 | 2;
  /** 'custom': the screen draws its own bar */
  navigationStyle?: 'default' | 'custom';
  pullDownRefresh?: boolean;
  /** demand a sign-in even outside the guarded paths (account profile screens) */
  requiresSignIn?: boolean;
  /** a title-bar button on the right, handled by the controller's onNavigationBarButtonTap */
  navigationBarButton?: { text?: string; icon?: string };
  background?: string;
  component: () => Promise<{ default: Component }>;
}

export function defineScreen(def: ScreenDef): ScreenDef {
  return def;
}

export interface ScreenHooks {
  onLoad?(query: Query): void | Promise<void>;
  onShow?(): void | Promise<void>;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void | Promise<void>;
  onReachBottom?(): void | Promise<void>;
  /** return true to keep the screen (cancels the back) */
  onBackPress?(): boolean | void;
  onNavigationBarButtonTap?(): void;
}

export interface Controller<S extends object = any, H extends Record<string, (...a: any[]) => any> = any> {
  state: S;
  hooks?: ScreenHooks;
  handlers: H;
}

export type ControllerFactory<S extends object = any, H extends Record<string, (...a: any[]) => any> = any> = (
  ctx: ScreenContext,
  query: Query,
) => Controller<S, H>;

/** Typed identity: keeps state and handler types for the view and tests. */
export function defineController<S extends object, H extends Record<string, (...a: any[]) => any>>(
  factory: (ctx: ScreenContext, query: Query) => Controller<S, H>,
): ControllerFactory<S, H> {
  return factory;
}

export function normalizePath(path: string): string {
  return path.replace(/^\/+/, '').replace(/\/+$/, '');
}

/** '/pages/a/b?x=1&y=%E4%B8%AD' → {path: 'pages/a/b', query: {x: '1', y: '中'}} */
export function parseUrl(url: string): { path: string; query: Query } {
  const s = url.replace(/^#/, '');
  const q = s.indexOf('?');
  const path = normalizePath(q >= 0 ? s.slice(0, q) : s);
  const query: Query = {};
  if (q >= 0) {
    for (const part of s.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const k = eq >= 0 ? part.slice(0, eq) : part;
      const v = eq >= 0 ? part.slice(eq + 1) : '';
      query[safeDecode(k)] = safeDecode(v);
    }
  }
  return { path, query };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    return s;
  }
}

export function buildUrl(path: string, query: Query = {}): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return '/' + normalizePath(path) + (qs ? '?' + qs : '');
}
