/*
 * Starts the app: builds the navigator, the platform context and the Vue app, then opens the first
 * screen. The history, the navigator and the context need one another, so the earlier ones reach
 * the later ones through functions and a holder that are read only when used. Set-up that screens
 * rely on, such as `appInit`, the shared components and the provided context, is finished before
 * the mount and the first navigation. Network refreshes are started without waiting for them, so a
 * slow server does not hold up the start.
 */
import { createApp, h } from 'vue';
import 'vant/es/style/base.css';
import 'vant/es/toast/style';
import './style.css';
import AppShell from './components/shell/AppShell.vue';
import { appInit } from './common/appInit';
import { WEB_CONFIG_KEY, refreshWebConfig, useWebConfig } from './common/webConfig';
import { formattersPlugin } from './common/formatters';
import { CONTEXT_KEY } from './platform/context';
import { createHashHistory } from './platform/history-web';
import { closeOverlay } from './platform/shell-web';
import { loadOverlays, whenIdle } from './platform/lazy-overlays';
import { firstScreenNeeds } from './platform/first-paint';
import { createWebHost } from './platform/host-web';
import { createWebContext } from './platform/index';
import { Navigator } from './platform/navigator';
import { START_PATH, notFoundScreen, placeholderTab } from './platform/builtin-screens';
import { discoverScreens } from './platform/screens';
import { TAB_PATHS } from './platform/guard';
import { createUiState } from './platform/ui';
import { exitApp, onHardwareBack } from './platform/lifecycle-web';
import { isNative } from './platform/device-web';
import { localStorageBackend, preferencesBackend } from './platform/storage';

async function boot() {
  const screens = discoverScreens();
  const ui = createUiState();
  const host = createWebHost();
  // `nav` is declared further down, so it is passed as a function; reading it directly here would
  // throw.
  const hist = createHashHistory(
    () => nav,
    () => closeOverlay(ui),
  );
  // Filled once the context exists. Until then the navigator's callbacks find it empty: nobody
  // counts as signed in and an error is only logged.
  const ctxRef: { current?: ReturnType<typeof createWebContext> } = {};
  const nav: Navigator = new Navigator({
    resolve: (path) => screens.get(path) ?? placeholderTab(path),
    notFound: notFoundScreen,
    tabPaths: TAB_PATHS,
    host,
    isSignedIn: () => !!ctxRef.current?.account.isSignedIn(),
    onHistory: hist.onChange,
    onExit: exitApp,
    onError(e) {
      console.error(e);
      // Matches the messages of a screen's code failing to download, which deserves a hint about
      // the network; other errors go to the console alone.
      if (/Failed to fetch dynamically imported module|Loading chunk/i.test(String((e as any)?.message))) {
        void ctxRef.current?.shell.toast({ title: '页面加载失败，请检查网络', icon: 'none', duration: 2000 });
      }
    },
  });
  // Native storage has to be awaited before the context can be built, which is why `boot` is
  // async.
  const ctx = createWebContext(nav, ui, isNative() ? await preferencesBackend() : localStorageBackend());
  ctxRef.current = ctx;
  appInit(ctx);
  // what operators set (agreement addresses, notices): the last known at once, the current ones soon after
  useWebConfig(ctx.storage.get(WEB_CONFIG_KEY));
  void refreshWebConfig(ctx);
  onHardwareBack(() => {
    // The back button closes an open overlay first and leaves the screen only when there was none
    // to close.
    if (!closeOverlay(ui)) void nav.navigateBack(1, true);
  });

  const app = createApp({ render: () => h(AppShell, { nav, ui, onMounted: (id: number) => host.mounted(id) }) });
  app.use(formattersPlugin);
  // shared controls every view may use by name: app/src/components/<name>/global.ts default-exports { name, component }
  for (const mod of Object.values(
    import.meta.glob<{ default: { name: string; component: any } }>('./components/*/global.ts', { eager: true }),
  )) {
    // Must happen before the mount, or the first views could not resolve these names.
    app.component(mod.default.name, mod.default.component);
  }
  app.provide(CONTEXT_KEY, ctx);
  app.mount('#app');

  // the signed-in user's record first: the first screen reads it as it loads
  const user = ctx.account.refreshUserInfo();
  // Marks a failed refresh as handled, so it raises no unhandled rejection; `user` itself still
  // rejects for whoever else waits on it.
  void user.catch(() => {});
  if (ctx.account.isSignedIn()) firstScreenNeeds(user);
  // a shared link opens its screen; a plain launch starts with the start screen
  const initial = location.hash.replace(/^#/, '');
  // "#/pages/x" opens "/pages/x", while an empty hash or "#/" falls back to the start path.
  void nav.reLaunch(initial && initial !== '/' ? initial : '/' + START_PATH);
  whenIdle(loadOverlays);

  if (import.meta.env.DEV) (window as any).__vantiro = { nav, ctx };
}

void boot();
