/**
 * Server tests sign in hundreds of times; each would spend a production-cost password hash
 * (128 MiB, a few hundred milliseconds). Tests whose subject is the hash itself put the
 * production cost back for their own cases (`useHashCost(COST)`).
 */
import { useHashCost } from '../../server/console/passwords';

export const TEST_HASH_COST = { N: 2 ** 10, r: 8, p: 1 };
useHashCost(TEST_HASH_COST);
