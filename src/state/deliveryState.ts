import { idNumber } from './jobStore';
import type { Queued } from './queueItems';

/**
 * Where a recorded item stands: on the phone only, carried by an exchange still under way, or
 * acknowledged by the service. Read from the item's queue in the app state, never kept beside it.
 */
export type DeliveryState = 'waiting' | 'sent' | 'received';

/** The state of the item with this number, given its queue's waiting and acknowledged items. */
export function deliveryState<T extends { UpdateId: number }>(itemId: unknown, waiting: readonly Queued<T>[], received: readonly T[]): DeliveryState | undefined {
  const id = idNumber(itemId);
  if (id <= 0) return undefined;
  const queued = waiting.find((q) => q.item.UpdateId === id);
  if (queued) return queued.state;
  if (received.some((u) => u.UpdateId === id)) return 'received';
  return undefined;
}
