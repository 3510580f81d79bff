import { idNumber } from './jobStore';

/**
 * Where a recorded item stands: on the phone only, carried by an exchange still under way, or
 * acknowledged by the service. Derived from the item's queue, never kept beside it.
 */
export type DeliveryState = 'waiting' | 'sent' | 'received';

/**
 * What a queue needs besides its waiting items to tell an item's state: how many exchanges under
 * way carry each item, and the last few items the service acknowledged in this run.
 */
export class DeliveryTracker<T extends { UpdateId: number }> {
  /** Acknowledged items, newest last, at most `keep` of them. */
  readonly acknowledged: T[] = [];
  private readonly carried = new Map<number, number>();

  constructor(private readonly keep: number) {}

  /** An exchange carrying the item has been posted (`true`) or has ended (`false`). */
  carry(id: number, posted: boolean): void {
    const n = (this.carried.get(id) ?? 0) + (posted ? 1 : -1);
    if (n > 0) this.carried.set(id, n);
    else this.carried.delete(id);
  }

  acknowledge(item: T): void {
    this.acknowledged.push(item);
    if (this.acknowledged.length > this.keep) this.acknowledged.shift();
  }

  /** The state of the item with this number, given the queue's waiting items. */
  state(itemId: unknown, waiting: readonly T[]): DeliveryState | undefined {
    const id = idNumber(itemId);
    if (id <= 0) return undefined;
    if (waiting.some((u) => u.UpdateId === id)) return (this.carried.get(id) ?? 0) > 0 ? 'sent' : 'waiting';
    if (this.acknowledged.some((u) => u.UpdateId === id)) return 'received';
    return undefined;
  }
}
