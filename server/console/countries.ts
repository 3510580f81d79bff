/**
 * The map's base layer when no tile server is set up: the countries' outlines (public-domain
 * Natural Earth data, 1:50 million, as the `world-atlas` package ships it in TopoJSON), turned
 * into GeoJSON once at start and served by the console itself, so the map needs no outside
 * address.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

interface Topology {
  transform?: { scale: [number, number]; translate: [number, number] };
  arcs: Array<Array<[number, number]>>;
  objects: Record<string, { type: string; geometries: Array<{ type: string; arcs: unknown; properties?: Record<string, unknown> }> }>;
}

type Ring = Array<[number, number]>;

/** Decodes a TopoJSON topology's object into a GeoJSON feature collection of (multi)polygons. */
export function topologyToGeoJson(topo: Topology, objectName: string, decimals = 3): { type: 'FeatureCollection'; features: unknown[] } {
  const t = topo.transform;
  const round = (v: number) => Math.round(v * 10 ** decimals) / 10 ** decimals;
  const arcs: Ring[] = topo.arcs.map((arc) => {
    let x = 0;
    let y = 0;
    return arc.map(([a, b]) => {
      if (!t) return [round(a), round(b)] as [number, number];
      x += a;
      y += b;
      return [round(x * t.scale[0] + t.translate[0]), round(y * t.scale[1] + t.translate[1])] as [number, number];
    });
  });
  const ring = (indexes: number[]): Ring => {
    const out: Ring = [];
    for (const i of indexes) {
      const pts = i >= 0 ? arcs[i]! : [...arcs[~i]!].reverse();
      out.push(...(out.length ? pts.slice(1) : pts));
    }
    return out;
  };
  const obj = topo.objects[objectName];
  if (!obj) throw new Error(`no object ${objectName} in the topology`);
  const features = obj.geometries
    .filter((g) => g.type === 'Polygon' || g.type === 'MultiPolygon')
    .map((g) => ({
      type: 'Feature',
      properties: { name: String(g.properties?.name ?? '') },
      geometry:
        g.type === 'Polygon'
          ? { type: 'Polygon', coordinates: (g.arcs as number[][]).map(ring) }
          : { type: 'MultiPolygon', coordinates: (g.arcs as number[][][]).map((p) => p.map(ring)) },
    }));
  return { type: 'FeatureCollection', features };
}

/** The countries' outlines as GeoJSON text. */
export function countriesGeoJson(): Buffer {
  const path = createRequire(import.meta.url).resolve('world-atlas/countries-50m.json');
  const topo = JSON.parse(readFileSync(path, 'utf8')) as Topology;
  return Buffer.from(JSON.stringify(topologyToGeoJson(topo, 'countries')));
}
