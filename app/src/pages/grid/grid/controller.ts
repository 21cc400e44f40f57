/*
 * Supplies a banner carousel and the list of cells the current user may see. `onLoad` reads the
 * banners once, while each `onShow` refreshes `signedIn`, from which `admin` and then the cells
 * are derived. The view gets cells and texts by calling handlers, which combine that state with
 * the pure helpers `visibleCells` and `cellText`.
 */
import { computed, reactive } from 'vue';
import { defineController } from '@/platform/screen';
import type { ScreenContext } from '@/platform/types';

export interface GridBanner {
  _id: string;
  bannerfile?: { url?: string };
  open_url?: string;
  title?: string;
}

/** The grid's own banners: its category, switched on. */
export const GRID_CATEGORY = 'grid';

/** Cells 1–3 for everyone, 4–6 for a signed-in user, 7–9 for administrators. */
export function visibleCells(signedIn: boolean, admin: boolean): number[] {
  // The two flags are tested independently: cell 5 looks at `signedIn`, cell 8 at `admin` alone.
  // The controller therefore makes `admin` imply being signed in.
  return [1, 2, 3, 4, 5, 6, 7, 8, 9].filter((n) => n <= 3 || (n <= 6 ? signedIn : admin));
}

/**
 * Gives the translation key, not the text; the handler of the same name translates it.
 */
export const cellText = (n: number) =>
  n <= 3 ? 'grid.visibleToAll' : n <= 6 ? 'grid.invisibleToTourists' : 'grid.adminVisible';

/** Banners of the grid's own category over a grid of nine numbered cells that depend on who looks. */
export default defineController((ctx: ScreenContext) => {
  const state = reactive({
    banners: [] as GridBanner[],
    loading: true,
    current: 0,
    signedIn: false,
  });
  // Tied to `signedIn` so that a role still present in `userInfo` after signing out does not keep
  // cells 7–9 visible.
  const admin = computed(
    () => state.signedIn && Array.isArray(ctx.account.userInfo.role) && ctx.account.userInfo.role.includes('admin'),
  );

  async function loadBanners() {
    state.loading = true;
    try {
      const r = await ctx.db
        .collection('opendb-banner')
        .where({ category_id: GRID_CATEGORY, status: true })
        .field('_id,bannerfile,open_url,title')
        .orderBy('sort', 'asc')
        .get<GridBanner[]>();
      // A banner without a picture address is dropped, and an answer that is not an array counts
      // as no banners.
      state.banners = (Array.isArray(r.data) ? r.data : []).filter((b) => b.bannerfile?.url);
    } catch {
      // A failed read ends like an empty one, so the view cannot tell the two apart.
      state.banners = [];
    } finally {
      state.loading = false;
    }
  }

  return {
    state,
    hooks: {
      onLoad: loadBanners,
      onShow() {
        state.signedIn = ctx.account.isSignedIn();
      },
    },
    handlers: {
      cells: () => visibleCells(state.signedIn, admin.value),
      cellText: (n: number) => ctx.config.t(cellText(n)),
      heading: () => ctx.config.t('grid.grid'),
      openBanner(b: GridBanner) {
        if (!b.open_url) return;
        // Both values are encoded so that a `&` or `?` inside the address stays part of it.
        const q = `url=${encodeURIComponent(b.open_url)}&title=${encodeURIComponent(b.title ?? '')}`;
        return ctx.shell.navigateTo(`/pages/common/webview/webview?${q}`);
      },
      tapCell(n: number) {
        void ctx.shell.toast({
          title: `${ctx.config.t('grid.clickTip')} ${n} ${ctx.config.t('grid.clickTipGrid')}`,
          icon: 'none',
        });
      },
      setCurrent: (i: number) => (state.current = i),
    },
  };
});
