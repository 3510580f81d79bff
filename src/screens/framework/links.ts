/**
 * Dialling and mail links built from values that come from the server or the settings. The
 * value is encoded so that it can only ever be the number or address of the link: it cannot
 * add query fields, change the scheme or break out of the attribute.
 */

/** "tel:" followed by the number, encoded; an empty number gives "tel:". */
export function telHref(number: unknown): string {
  const n = number === undefined || number === null ? '' : String(number).trim();
  // keep the characters a dialler understands readable; everything else is percent-encoded
  return 'tel:' + encodeURIComponent(n).replace(/%2B/g, '+');
}

/** "mailto:" followed by the address, encoded except for the one "@". */
export function mailtoHref(address: unknown): string {
  const a = address === undefined || address === null ? '' : String(address).trim();
  const at = a.lastIndexOf('@');
  if (at < 0) return 'mailto:' + encodeURIComponent(a);
  return 'mailto:' + encodeURIComponent(a.slice(0, at)) + '@' + encodeURIComponent(a.slice(at + 1));
}

/** Sets a link's text and its dialling address. */
export function setTelLink(el: Element | null | undefined, number: unknown): void {
  if (!el) return;
  const n = number === undefined || number === null ? '' : String(number);
  el.textContent = n;
  el.setAttribute('href', telHref(n));
}

export function setMailLink(el: Element | null | undefined, address: unknown, text?: string): void {
  if (!el) return;
  const a = address === undefined || address === null ? '' : String(address);
  el.textContent = text ?? a;
  el.setAttribute('href', mailtoHref(a));
}

/**
 * Resolves a web address from the settings against the page and accepts it only when it is an
 * http or https address; anything else gives null.
 */
export function webAddress(address: string, base: string): string | null {
  try {
    const u = new URL(address, base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.toString() : null;
  } catch {
    return null;
  }
}
