/** Who writes, and what a write locks: the scopes of data a phone's writes may touch. */
import type { ScopeLock } from '../storage/types';

/** Whose writes an event or declaration is: a registered device's carrier and vehicle. */
export interface WriterScope {
  carrierId: number;
  vehicleId: number | null;
  /** A master user works for the whole carrier; any other phone for its own vehicle only. */
  isMaster: boolean;
}

/**
 * The scopes a writer locks before it reads and writes what its phone is shown: a phone of one
 * vehicle that vehicle's (and its carrier's shared, with the carrier's other vehicles' phones), a
 * master user its whole carrier alone. So phones of one carrier write side by side, and what a
 * write reads and then changes (a journey's progress, a vehicle's place, the lists' revisions)
 * cannot change beneath it.
 */
export function writerLocks(scope: WriterScope): ScopeLock[] {
  if (scope.isMaster || scope.vehicleId === null) return [{ key: `c${scope.carrierId}` }];
  return [{ key: `c${scope.carrierId}`, shared: true }, { key: `v${scope.vehicleId}` }];
}
