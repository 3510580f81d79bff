import type { QueueKind, QueueStore } from '../state/queueStore';

/** A store that keeps nothing beyond the run: used where no durable storage exists. */
export class NoPersistence implements QueueStore {
  put(_kind: QueueKind, _id: number, _record: object): void {}
  remove(_kind: QueueKind, _id: number): void {}
  async restore(): Promise<void> {}
}
