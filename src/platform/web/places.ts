import type { PlaceSearchService } from '../types';

/**
 * Place search served by the company service: GET {serviceBase}places/search?q=...
 * (to be completed by the availability screen work).
 */
export function createServicePlaceSearch(_doc: Document, _serviceBase: string, _fetchFn: typeof fetch): PlaceSearchService {
  return {
    attach() {
      return () => undefined;
    },
  };
}
