import type { MapChooser } from './types';

/** Map address chooser; the map screen implementation replaces this placeholder. */
export function createMapChooser(): MapChooser {
  return {
    async choose() {
      return { status: 'cancelled' };
    },
  };
}
