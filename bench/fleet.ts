/**
 * A fleet for the service benchmark: carriers of 25 vehicles each, one registered phone per
 * vehicle (unless the phones are to register themselves over the wire), and one journey under
 * way per vehicle (three stops with goods), written straight into a data folder before the
 * service opens it.
 */
import type { Db } from '../server/storage/sql';
import { registrationKey } from '../server/domain/devices';
import { isoNow } from '../server/domain/util';

export const VEHICLES_PER_CARRIER = 25;

export interface FleetPhone {
  uuid: string;
  /** The vehicle's registration number, as its driver types it. */
  registration: string;
  journeyId: number;
  jobNumber: string;
  /** Job key location ids of the journey's stops, in order. */
  stops: string[];
  lat: number;
  lng: number;
}

export const fleetUuid = (i: number) => `f1ee7000${String(i).padStart(8, '0')}`;

export async function seedFleet(db: Db, phones: number, now: Date, opts: { registered?: boolean } = {}): Promise<FleetPhone[]> {
  const at = isoNow(now);
  const out: FleetPhone[] = [];
  await db.transaction(async (db) => {
    let carrierId = 0;
    let jkl = 900000;
    for (let i = 0; i < phones; i++) {
      if (i % VEHICLES_PER_CARRIER === 0) {
        carrierId = Number((await db.prepare(`INSERT INTO carriers (code, name) VALUES (?, ?)`).run(`FL${String(i / VEHICLES_PER_CARRIER).padStart(3, '0')}`, `Fleet carrier ${i / VEHICLES_PER_CARRIER}`)).lastInsertRowid);
      }
      const reg = `FL ${String(i).padStart(5, '0')}`;
      const vehicleId = Number((await db.prepare(`INSERT INTO vehicles (carrier_id, registration, registration_key, vehicle_type) VALUES (?, ?, ?, 'Curtainsider 13.6 m')`).run(carrierId, reg, registrationKey(reg))).lastInsertRowid);
      const journeyId = 100000 + i;
      const job = `FL-${journeyId}`;
      await db.prepare(`INSERT INTO journeys (id, job_number, carrier_id, vehicle_id, is_started, updated_at) VALUES (?, ?, ?, ?, 1, ?)`).run(journeyId, job, carrierId, vehicleId, at);
      // Spread over central Europe, so that the phones are near different towns.
      const lat = 48 + (i % 40) * 0.12;
      const lng = 8 + Math.floor(i / 40) * 0.9;
      const stops: string[] = [];
      const stopIds: number[] = [];
      for (let s = 0; s < 3; s++) {
        const key = String(++jkl);
        stops.push(key);
        const id = Number((await db.prepare(
          `INSERT INTO stops (journey_id, seq, job_key_location_id, location_desc, address_html, iso_postcode, is_load_point, is_drop_point, actual_arrival, latitude, longitude)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(journeyId, s, key, s === 0 ? 'CollectionPoint' : 'DeliveryPoint', `Customer ${i}-${s}<br>Street ${s + 1}<br>Town`, `DE ${10000 + i}`,
          s === 0 ? 1 : 0, s === 0 ? 0 : 1, s === 0 ? '23/12 08:00' : '', lat + s * 0.5, lng + s * 0.5)).lastInsertRowid);
        stopIds.push(id);
        await db.prepare(`INSERT INTO goods (stop_id, direction, description) VALUES (?, ?, ?)`).run(id, s === 0 ? 'collect' : 'deliver', `${10 + s} pallets of goods`);
      }
      await db.prepare('UPDATE journeys SET active_stop_id = ? WHERE id = ?').run(stopIds[1], journeyId);
      const uuid = fleetUuid(i);
      if (opts.registered !== false) await db.prepare(
        `INSERT INTO devices (uuid, first_seen, last_seen, carrier_id, vehicle_id, is_registered, tandc_accepted, language_chosen)
         VALUES (?, ?, ?, ?, ?, 1, 1, 1)`,
      ).run(uuid, at, at, carrierId, vehicleId);
      out.push({ uuid, registration: reg, journeyId, jobNumber: job, stops, lat, lng });
    }
  });
  return out;
}
