/**
 * Office user passwords: salted scrypt hashes, compared in constant time.
 * Stored form: scrypt$N$r$p$<salt base64>$<hash base64>, so the cost can rise later without
 * invalidating older hashes: a hash made at a lower cost still verifies and is replaced at the
 * user's next sign-in (`needsRehash`).
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { FairGate } from '../http/gate';

type Cost = { readonly N: number; readonly r: number; readonly p: number };

/** Current guidance for scrypt: N = 2^17, r = 8, p = 1 (128 MiB and a few hundred ms per hash). */
export const COST: Cost = { N: 2 ** 17, r: 8, p: 1 };
let cost: Cost = COST;

/**
 * Makes new hashes (and judges old ones) at another cost. For test suites whose subject is not
 * the hash itself, so that hundreds of sign-ins do not each spend a production hash; the service
 * never calls it.
 */
export function useHashCost(next: Cost): void {
  cost = next;
}
// Two hashes at a time: each takes 128 MiB and a thread of the pool the service's file reads share.
// The waiting ones take turns by client address, so a flood from one address delays another
// address's sign-in by about one hash.
export const passwordChecks = new FairGate(2);
const KEY_LENGTH = 64;
const SALT_BYTES = 16;
export const MIN_PASSWORD_LENGTH = 10;

function derive(password: string, salt: Buffer, opts: Required<Pick<ScryptOptions, 'N' | 'r' | 'p'>>, keylen: number, turn: string, group: string): Promise<Buffer> {
  const maxmem = 128 * opts.N * opts.r * opts.p + 32 * 1024 * 1024;
  return passwordChecks.run(turn, 
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password.normalize('NFC'), salt, keylen, { ...opts, maxmem }, (err, key) => (err ? reject(err) : resolve(key))),
      ),
    group,
  );
}

/** A new hash of the password (in the turn of `turn`, a client address, when hashes wait). */
export async function hashPassword(password: string, turn = ''): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, cost, KEY_LENGTH, turn, '');
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/**
 * Whether the password matches the stored hash, checked in the turn of `turn` (a client address)
 * within `group` (the user name signed in to): a flood at one user name from many addresses
 * delays another user's sign-in by about one hash.
 */
export async function verifyPassword(password: string, stored: string, turn = '', group = ''): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (!Number.isInteger(N) || !Number.isInteger(r) || !Number.isInteger(p)) return false;
  if (N! < 2 || N! > 2 ** 20 || r! < 1 || r! > 32 || p! < 1 || p! > 16) return false;
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  if (expected.length === 0) return false;
  const key = await derive(password, salt, { N: N!, r: r!, p: p! }, expected.length, turn, group);
  return timingSafeEqual(key, expected);
}

/** Whether a stored hash was made at another cost than today's and should be made again. */
export function needsRehash(stored: string): boolean {
  const parts = stored.split('$');
  return parts[0] !== 'scrypt' || Number(parts[1]) !== cost.N || Number(parts[2]) !== cost.r || Number(parts[3]) !== cost.p || Buffer.from(parts[5] ?? '', 'base64').length !== KEY_LENGTH;
}

/** Why a new password is not acceptable, or null when it is. */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (password.length > 256) return 'The password must have at most 256 characters.';
  return null;
}
