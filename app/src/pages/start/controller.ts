/*
 * Shows the start pictures during a five-second countdown and then relaunches at the home page.
 * The countdown and the picture request start together in onLoad and do not wait for each other,
 * so a slow or failed request never delays leaving. Skipping and running out of time share
 * leave(), and its flag lets only the first of them navigate.
 */
import { reactive } from 'vue';
import type { Banner } from '@vantiro/contracts';
import { defineController } from '@/platform/screen';

export const START_SECONDS = 5;
export const START_TARGET = '/pages/index/index';

export type StartPicture = Banner & { url: string };

/** Start pictures from the banners, in the order received. */
export function startPictures(records: unknown): StartPicture[] {
  // Anything but an array counts as no pictures.
  if (!Array.isArray(records)) return [];
  // Only active banners of the start category that have a picture address remain.
  return records
    .filter((b: any) => b && b.status === true && b.category_id === 'start')
    .map((b: any) => ({ ...b, url: b.bannerfile?.url ?? '' }))
    .filter((b) => b.url);
}

export default defineController((ctx) => {
  const state = reactive({
    list: [] as StartPicture[],
    remaining: START_SECONDS,
    loaded: false,
  });
  let timer: ReturnType<typeof ctx.clock.setTimeout> | null = null;
  let left = false;

  function leave() {
    if (left) return;
    left = true;
    ctx.clock.clearTimeout(timer);
    timer = null;
    void ctx.shell.reLaunch(START_TARGET);
  }

  function tick() {
    // Each second arms the next, so one timer at most is pending: 5 falls to 0 after five rounds
    // and leave() runs.
    timer = ctx.clock.setTimeout(() => {
      state.remaining -= 1;
      if (state.remaining <= 0) leave();
      else tick();
    }, 1000);
  }

  async function loadPictures() {
    try {
      const res = await ctx.db.collection('opendb-banner').get();
      state.list = startPictures(res.result.data);
    } catch (e) {
      // no pictures: the countdown still leads home
      console.warn('start pictures failed', e);
      state.list = [];
    } finally {
      state.loaded = true;
    }
  }

  return {
    state,
    hooks: {
      onLoad() {
        tick();
        void loadPictures();
      },
      onUnload() {
        // Setting the flag as well as clearing the timer keeps a late skip from navigating once
        // the screen is gone.
        left = true;
        ctx.clock.clearTimeout(timer);
      },
    },
    handlers: {
      skip: leave,
      loadPictures,
      /** a picture that fails to load is left out rather than shown broken */
      dropPicture(id: string) {
        state.list = state.list.filter((p) => p._id !== id);
      },
    },
  };
});
