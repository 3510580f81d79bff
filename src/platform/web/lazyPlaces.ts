import type { Place, PlaceSearchOptions, PlaceSearchService } from '../types';

/**
 * Place search whose code arrives on first use: an entry is bound at once, but the suggestion
 * code is loaded only when the driver first focuses or types into a bound entry, and then binds
 * the entry for real. What was typed while it loaded is searched as soon as it is bound. When
 * the code cannot be loaded the entry stays a plain text entry and the next focus tries again.
 */
export function lazyPlaceSearch(load: () => Promise<PlaceSearchService>): PlaceSearchService {
  let loading: Promise<PlaceSearchService> | null = null;
  const service = (): Promise<PlaceSearchService> => {
    loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    });
    return loading;
  };
  return {
    attach(input: HTMLInputElement, options: PlaceSearchOptions, onPlace: (place: Place | null) => void) {
      let detachBound: (() => void) | null = null;
      let detached = false;
      const listen = () => {
        input.addEventListener('focus', start);
        input.addEventListener('input', start);
      };
      const unlisten = () => {
        input.removeEventListener('focus', start);
        input.removeEventListener('input', start);
      };
      function start(): void {
        unlisten();
        service().then(
          (places) => {
            if (detached) return;
            detachBound = places.attach(input, options, onPlace);
            if (input.value.trim() !== '') input.dispatchEvent(new Event('input'));
          },
          () => {
            if (!detached) listen();
          },
        );
      }
      listen();
      return () => {
        detached = true;
        unlisten();
        detachBound?.();
        detachBound = null;
      };
    },
  };
}
