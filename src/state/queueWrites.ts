import type { AppStore } from './store';
import { countsOf, type QueueItemsSlice } from './queueItems';

/**
 * Replaces lists of the queue items in the app state, and the counts of the same queues in the
 * summary, as one write (one notice to the store's listeners).
 */
export function writeQueueItems(store: Pick<AppStore, 'apply'>, lists: Partial<QueueItemsSlice>): void {
  store.apply({ queueItems: lists, queues: countsOf(lists) });
}
