/**
 * How a device appears in the service's log: a device id is the phone's only credential, so the
 * log names a device by a short tag derived from its id (the first 12 hex digits of its SHA-256),
 * never by the id itself. The same id always gives the same tag.
 */
import { createHash } from 'node:crypto';

export function deviceTag(uuid: string): string {
  return `device#${createHash('sha256').update(uuid).digest('hex').slice(0, 12)}`;
}
