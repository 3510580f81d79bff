/**
 * The address a stop's "Navigate" opens: the phone's maps app at the stop. A `geo:` address
 * hands the stop to the maps app the driver uses on Android; a maps web address opens the maps
 * app where one is installed, or the maps page, in any browser. The stop's position is used
 * where the service knows it, with the address as the label; otherwise the address is searched.
 */
export interface NavigationTarget {
  /** The stop's address on one line (or its country and postcode). */
  place: string;
  /** Latitude and longitude in degrees, when known. */
  position?: { latitude: number; longitude: number } | null;
}

export type NavigationKind = 'geo' | 'web';

export function navigationAddress(target: NavigationTarget, kind: NavigationKind): string | null {
  const label = target.place.replace(/\s+/g, ' ').trim();
  const pos = usablePosition(target.position);
  if (pos) {
    const at = `${pos.latitude},${pos.longitude}`;
    if (kind === 'geo') return `geo:${at}?q=${at}${label === '' ? '' : `(${encodeURIComponent(label.replace(/[()]/g, ' ').replace(/\s+/g, ' ').trim())})`}`;
    return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(at)}`;
  }
  if (label === '') return null;
  const q = encodeURIComponent(label);
  return kind === 'geo' ? `geo:0,0?q=${q}` : `https://www.google.com/maps/search/?api=1&query=${q}`;
}

/** A position the maps can be given: both numbers finite, in range, and not the empty 0,0. */
function usablePosition(p: NavigationTarget['position']): { latitude: number; longitude: number } | null {
  if (!p) return null;
  const { latitude, longitude } = p;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180 || (latitude === 0 && longitude === 0)) return null;
  return { latitude: Number(latitude.toFixed(6)), longitude: Number(longitude.toFixed(6)) };
}

/**
 * Which address the setting asks for; `auto` takes `geo:` only in a browser that says it runs
 * on Android (not from the device record, which the developer build fixes to Android).
 */
export function navigationKind(setting: 'auto' | 'geo' | 'web', userAgent: string): NavigationKind {
  if (setting !== 'auto') return setting;
  return /Android/i.test(userAgent) ? 'geo' : 'web';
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
