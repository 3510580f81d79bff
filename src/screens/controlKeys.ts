/** The keys the page's controls carry in their ids. */

/** The key a control carries in its id after a fixed prefix (`btnChoose_12` gives "12"). */
export function keyAfter(el: Element, prefix: string): string {
  return el.id.startsWith(prefix) ? el.id.slice(prefix.length) : '';
}

/** A key location's control carries "journey id_key location id"; split at the first underscore. */
export function splitKey(key: string): [string, string] {
  const at = key.indexOf('_');
  return at < 0 ? [key, ''] : [key.slice(0, at), key.slice(at + 1)];
}
