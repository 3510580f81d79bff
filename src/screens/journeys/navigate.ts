/**
 * The address a stop's "Navigate" opens: the phone's maps app at the stop. Android hands a
 * `geo:` address to the maps app the driver uses; elsewhere a maps web address opens the maps
 * app where one is installed, or the maps page.
 */
export function navigationAddress(place: string, android: boolean): string | null {
  const query = place.replace(/\s+/g, ' ').trim();
  if (query === '') return null;
  const q = encodeURIComponent(query);
  return android ? `geo:0,0?q=${q}` : `https://www.google.com/maps/search/?api=1&query=${q}`;
}

/** The text of an address shown as markup: its lines joined by commas. */
export function addressText(el: Element): string {
  const parts: string[] = [];
  let line = '';
  const walk = (n: Node) => {
    if (n.nodeType === 3) line += n.nodeValue ?? '';
    else if (n.nodeName === 'BR' || n.nodeName === 'P' || n.nodeName === 'DIV') {
      parts.push(line);
      line = '';
      n.childNodes.forEach(walk);
      if (n.nodeName !== 'BR') {
        parts.push(line);
        line = '';
      }
    } else n.childNodes.forEach(walk);
  };
  el.childNodes.forEach(walk);
  parts.push(line);
  return parts.map((p) => p.replace(/\s+/g, ' ').trim()).filter((p) => p !== '').join(', ');
}
