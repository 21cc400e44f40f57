import type { Location, MapChooser, Objects } from './types';

/**
 * Map address chooser: the Leaflet chooser in components/map-chooser, loaded on first use so
 * the map library stays out of the first screen's bundle.
 */
export function createMapChooser(deps: { objects: Objects; location: Location }): MapChooser {
  return {
    async choose(options) {
      const { createLeafletMapChooser } = await import('../components/map-chooser/index');
      return createLeafletMapChooser(deps).choose(options);
    },
  };
}
