import { inject, onBeforeUnmount, type InjectionKey } from 'vue';
import { scopedEventBus } from './events';
import type { ScreenEntry } from './navigator';
import type { Controller, ControllerFactory } from './screen';
import type { ScreenContext, Shell } from './types';

export const CONTEXT_KEY: InjectionKey<ScreenContext> = Symbol('vantiro.context');
export const ENTRY_KEY: InjectionKey<ScreenEntry> = Symbol('vantiro.entry');

/**
 * The context one screen gets: the app's, with a bus whose subscriptions end with the screen,
 * and a title / pull-down that act on this screen rather than on whichever is on top.
 */
export function screenContext(app: ScreenContext, entry: ScreenEntry | null): ScreenContext {
  const events = scopedEventBus(app.events);
  if (entry) entry.disposers.push(() => events.dispose());
  const shell: Shell = entry
    ? {
        ...app.shell,
        setTitle(title) {
          entry.title = title;
          if (entry.visible) app.shell.setTitle(title);
        },
        stopPullDownRefresh() {
          entry.refreshing = false;
        },
      }
    : app.shell;
  return { ...app, events, shell };
}

/** In a screen's view: creates its controller and hands the hooks to the navigator. */
export function useController<S extends object, H extends Record<string, (...a: any[]) => any>>(
  factory: ControllerFactory<S, H>,
): Controller<S, H> {
  const app = inject(CONTEXT_KEY);
  const entry = inject(ENTRY_KEY, null);
  if (!app) throw new Error('useController outside the app shell');
  const ctx = screenContext(app, entry);
  const controller = factory(ctx, entry ? { ...entry.query } : {});
  if (entry) entry.hooks = controller.hooks ?? {};
  else onBeforeUnmount(() => (ctx.events as any).dispose?.());
  return controller;
}

/** The app context in components that are not screens (shared controls). */
export function useContext(): ScreenContext {
  const app = inject(CONTEXT_KEY);
  if (!app) throw new Error('useContext outside the app shell');
  return app;
}
