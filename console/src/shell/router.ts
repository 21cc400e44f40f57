/*
 * Builds the hash-based router and ties it to the session. Each navigation passes one guard, which
 * restores the session, then asks for a sign-in, then checks the admin flag. When the session is
 * lost later, the user is sent to sign-in with the reason in the query.
 */
import { createRouter, createWebHashHistory } from 'vue-router';
import { session } from '@/api/session';
import { menuPages, pageRoutes } from './pages';

export function createConsoleRouter() {
  const router = createRouter({
    history: createWebHashHistory(),
    routes: [
      // both lazy: a signed-out visitor loads only the sign-in page
      { path: '/signin', component: () => import('./SignIn.vue'), meta: { title: '登录', open: true } },
      { path: '/', component: () => import('./ConsoleLayout.vue'), children: pageRoutes() },
      { path: '/:rest(.*)*', redirect: '/' },
    ],
  });
  const s = session();
  router.beforeEach(async (to) => {
    // After a reload `me` is still unset; judging it before restoring would send a signed-in
    // operator to the sign-in page.
    if (!s.state.ready) await s.restore();
    if (to.meta.open) return s.state.me && to.path === '/signin' ? '/' : true;
    if (!s.state.me) return { path: '/signin', query: to.fullPath !== '/' ? { next: to.fullPath } : {} };
    // The home address has no view of its own: it opens the first menu page this user may see.
    if (to.path === '/') return '/' + (menuPages(s.state.me.admin)[0]?.path ?? 'today');
    // The redirect runs the guard again, which then picks an allowed page.
    if (to.meta.admin && !s.state.me.admin) return '/';
    return true;
  });
  router.afterEach((to) => {
    document.title = `${(to.meta.title as string) ?? ''} · Vantiro 运营后台`;
  });
  s.onLost((code) => {
    void router.replace({ path: '/signin', query: { lost: code } });
  });
  return router;
}
