/**
 * Demonstration data, written once into an empty database: a carrier with several vehicles
 * and journeys at every stage, a second carrier (whose data the first never sees), customs
 * documents, jobs on offer, the company's contacts, the developer build's registered device
 * and an unregistered one.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from '../storage/sql';
import { registrationKey } from '../domain/devices';
import { isoNow, shortForm } from '../domain/util';
import { DEFAULT_SETTINGS } from '../../src/platform/settings';

/** The developer build's device: registered to the demo carrier's first vehicle. */
export const DEMO_DEVICE_UUID = DEFAULT_SETTINGS.developerDeviceUuid;
/** A device that has been seen but is not registered. */
export const DEMO_UNREGISTERED_UUID = 'f00dfeed12345678';
/**
 * Unlike the other carrier, this one also owns the registered demo device and its approved
 * registration, so both rows and seven of the eight journeys hang on it.
 */
export const DEMO_CARRIER_CODE = 'WIS01';
export const OTHER_CARRIER_CODE = 'KAR02';

/**
 * The order matters beyond display: the jobs on offer take their telephone from index 5, the
 * Poland row, so inserting or moving a row above it changes the number on those jobs. A country
 * without a mailbox keeps an empty string, not null.
 */
export const DEMO_CONTACTS: ReadonlyArray<readonly [country: string, phone: string, email: string]> = [
  ['UK', '+44 20 7946 0321', 'operations@dorvi.example'],
  ['France', '+33 1 99 00 42 17', ''],
  ['Germany', '+49 30 1234 5670', ''],
  ['Romania', '+40 21 555 0142', ''],
  ['Hungary', '+36 1 555 0190', ''],
  ['Poland', '+48 61 555 0133', ''],
  ['Ireland', '+353 1 555 0177', ''],
];

/**
 * Times are given in hours relative to the moment of seeding, so the demo looks current whenever
 * it is written. A time left out is stored as an empty string.
 */
interface StopSeed {
  /**
   * Besides being stored, the kind drives two derived columns: the customs flag, and the number
   * that tells apart several stops of the same kind in one journey.
   */
  desc: 'CollectionPoint' | 'DeliveryPoint' | 'CustomsPoint';
  address: string[];
  iso: string;
  /**
   * Falls back to CET when left out.
   */
  tz?: [name: string, offset: number];
  /**
   * Fractions are allowed: 21.5 means 21 hours 30 minutes after seeding, and -0.5 means half an
   * hour before it.
   */
  arriveIn?: number; // hours from now, scheduled
  departIn?: number;
  /**
   * With the sign negative, -5.2 becomes 5 hours 12 minutes before seeding. On the last stop this
   * value also helps decide whether the journey counts as finished.
   */
  arrived?: number; // hours from now (negative), actual
  departed?: number;
  instructions?: string;
  /**
   * The presence of the list marks the stop as a load point (deliver does the same for a drop
   * point), and each entry becomes a goods row of its own.
   */
  collect?: string[];
  deliver?: string[];
  /**
   * Setting it does two things that must stay together: it raises has_check_tracks on the stop and
   * adds a row to load_checks.
   */
  check?: string; // a load check waiting for the office
  /**
   * On a last stop with deliveries, this is what separates a finished journey from one that has
   * merely arrived.
   */
  pod?: string;
  lat: number;
  lng: number;
}

/**
 * The id is chosen here instead of by the database, so it must be unique across both carriers; the
 * stops, documents and load checks refer to it.
 */
interface JourneySeed {
  id: number;
  job: string;
  /**
   * Must equal, character for character, a registration created earlier in the seeding, because it
   * is looked up in a map keyed by the raw text and not by registrationKey.
   */
  vehicle: string;
  started: boolean;
  /**
   * Counts from 0 and must lie within stops; it is turned into the row id of that stop once the
   * stops exist.
   */
  active: number; // index of the active stop
  stops: StopSeed[];
  docs?: Array<[fileId: string, description: string]>;
  /**
   * When left out, both texts and the time of the latest location are stored as empty strings.
   */
  location?: [long: string, abbrev: string];
}

/**
 * Offsets are counted from CET, not from UTC, so CET itself is 0 and UK time is -1.
 */
const CET: [string, number] = ['CET', 0];
const UK: [string, number] = ['UK Time', -1];

/** Whether the database already holds data (seeding runs only into an empty one). */
export async function hasData(db: Db): Promise<boolean> {
  // One carrier is enough to count as filled. Carriers are the first rows seedDemo writes, and
  // they share a transaction with the rest, so this table can stand for the whole seed.
  return !!(await db.prepare('SELECT 1 FROM carriers LIMIT 1').get());
}

/**
 * Resolves to true when the data was written and false when the database already had a carrier.
 * Parents go in before the rows that need their ids: carriers, vehicles, journeys with their
 * stops, then the device and its registration. Every time derives from the single now passed in.
 */
export async function seedDemo(db: Db, now: Date): Promise<boolean> {
  // Checked inside the write: processes starting together on one database seed it once.
  const at = (hours: number) => shortForm(new Date(now.getTime() + hours * 3600_000));
  // a declared day as the phone sends it: the calendar date, n days from today
  const day = (n: number) => {
    // Date rolls over a day number past the end of the month, so 31 January plus 1 becomes 1
    // February with no extra arithmetic. It works in the server's local time zone, as do the
    // getters that read the parts back.
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + n);
    // getMonth counts from 0, hence the added 1; the padding keeps the fixed YYYY-MM-DD width, as
    // in 2030-03-07.
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };
  // The callback's db hides the outer one on purpose of scope: each statement below, including the
  // check in hasData, runs on the transaction's handle. Using the outer handle here would step
  // outside the transaction.
  return db.transaction(async (db) => {
    // Leaves before the first insert, so an occupied database is not changed at all.
    if (await hasData(db)) return false;
    // Returns the new row id as a plain number, which vehicles, journeys and the device then store
    // as their carrier.
    const carrier = async (code: string, name: string) =>
      Number((await db.prepare(`INSERT INTO carriers (code, name, timezone_display, timezone_offset, preferred_timezone) VALUES (?, ?, 'CET', 0, 'CET')`).run(code, name)).lastInsertRowid);
    const c1 = await carrier(DEMO_CARRIER_CODE, 'Wisła Transport Sp. z o.o.');
    const c2 = await carrier(OTHER_CARRIER_CODE, 'Karpaty Logistic SRL');
    // Maps a registration to its row id, so that journeys can name their vehicle by its plate.
    const vehicles = new Map<string, number>();
    // Extras are stored as the words Yes and No, with No for whatever is left out. The avail tuple
    // is spread into the statement, so its order must match the columns from is_available to
    // available_time_of_day. A null avail writes blanks and leaves declared_at null, which keeps
    // "never declared" apart from "declared as not available".
    const vehicle = async (carrierId: number, reg: string, type: string, extras: Partial<Record<'fridge' | 'adr' | 'flat_bed' | 'mega_trailer' | 'two_drivers', string>>, avail: [number, string, string, string, string, string, string] | null) => {
      const id = Number(
        (await db
          .prepare(
            `INSERT INTO vehicles (carrier_id, registration, registration_key, vehicle_type, fridge, adr, flat_bed, mega_trailer, two_drivers,
               is_available, available_when, destination, latitude, longitude, available_date, available_time_of_day, declared_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(carrierId, reg, registrationKey(reg), type, extras.fridge ?? 'No', extras.adr ?? 'No', extras.flat_bed ?? 'No', extras.mega_trailer ?? 'No', extras.two_drivers ?? 'No',
            ...(avail ?? [0, '', '', '', '', '', '']), avail ? isoNow(now) : null)).lastInsertRowid,
      );
      vehicles.set(reg, id);
    };
    // The developer device, its registration and journeys 1001 to 1006 look this plate up again,
    // so changing it means changing it in those places too.
    await vehicle(c1, 'PO 4K219', 'Curtainsider 13.6 m', { two_drivers: 'Yes' }, [1, 'Tomorrow morning', 'Berlin, Germany', '52.52437', '13.41053', day(1), 'morning']);
    await vehicle(c1, 'PO 7M355', 'Refrigerated 13.6 m', { fridge: 'Yes' }, [1, 'Today afternoon', 'Poznań, Poland', '52.40692', '16.92993', day(0), 'afternoon']);
    // Null here: this vehicle has made no declaration, so its declared_at stays null.
    await vehicle(c1, 'WGM 88TR', 'Mega trailer', { mega_trailer: 'Yes' }, null);
    // This one did declare, but as unavailable: is_available is 0 while declared_at is filled.
    await vehicle(c1, 'PZ 1A234', 'Flatbed', { flat_bed: 'Yes', adr: 'Yes' }, [0, 'Not available soon', '', '', '', '', '']);
    await vehicle(c2, 'CJ 12 KRP', 'Curtainsider 13.6 m', {}, [1, 'Today midday', 'Cluj-Napoca, Romania', '46.76667', '23.6', day(0), 'midday']);

    // Each journey is paired with its carrier, and its vehicle must belong to that same carrier.
    // The stages are: 1001 not started, 1002 on the way to delivery, 1003 at collection, 1004 at
    // delivery without a POD, 1005 heading for customs with documents, 1006 delivered and signed,
    // 1007 loading with a check waiting, and 2001 under the second carrier.
    const journeys: Array<[number, JourneySeed]> = [
      [c1, {
        id: 1001, job: 'DV-240117', vehicle: 'PO 4K219', started: false, active: 0,
        stops: [
          { desc: 'CollectionPoint', address: ['Meble Wielkopolska', 'ul. Gdyńska 31', '61-016 Poznań'], iso: 'PL 61-016', arriveIn: 20, departIn: 21.5, instructions: 'Gate 3. Ask for Mr Nowak at the dispatch office.', collect: ['24 pallets flat-pack furniture'], lat: 52.4264, lng: 16.9627 },
          { desc: 'DeliveryPoint', address: ['Möbelhaus Spree GmbH', 'Storkower Str. 140', '10407 Berlin'], iso: 'DE 10407', arriveIn: 26, instructions: 'Unloading ramp 2, call 30 minutes before arrival.', deliver: ['24 pallets flat-pack furniture'], lat: 52.5322, lng: 13.4583 },
        ],
        location: ['Near Poznań, Poland', 'Poznań, PL'],
      }],
      [c1, {
        id: 1002, job: 'DV-240118', vehicle: 'PO 4K219', started: true, active: 1,
        stops: [
          { desc: 'CollectionPoint', address: ['Bolesławiec Ceramics', 'ul. Kościuszki 12', '59-700 Bolesławiec'], iso: 'PL 59-700', arriveIn: -5, departIn: -4, arrived: -5.2, departed: -4.1, collect: ['6 pallets stoneware'], lat: 51.2625, lng: 15.5697 },
          { desc: 'DeliveryPoint', address: ['Porzellan Handel Leipzig', 'Torgauer Str. 231', '04347 Leipzig'], iso: 'DE 04347', arriveIn: 2, instructions: 'Deliver to goods in, rear entrance.', deliver: ['6 pallets stoneware'], lat: 51.3622, lng: 12.4217 },
        ],
        location: ['Near Görlitz, Germany', 'Görlitz, DE'],
      }],
      [c1, {
        id: 1003, job: 'DV-240119', vehicle: 'PO 4K219', started: true, active: 0,
        stops: [
          { desc: 'CollectionPoint', address: ['Agro Pol Export', 'ul. Przemysłowa 8', '62-800 Kalisz'], iso: 'PL 62-800', arriveIn: -0.5, departIn: 1, arrived: -0.3, instructions: 'Count the cartons before signing the CMR.', collect: ['18 pallets apple juice concentrate'], lat: 51.7611, lng: 18.091 },
          { desc: 'DeliveryPoint', address: ['Getränke Nord GmbH', 'Am Stadtrand 52', '22047 Hamburg'], iso: 'DE 22047', arriveIn: 14, deliver: ['18 pallets apple juice concentrate'], lat: 53.5858, lng: 10.0797 },
        ],
      }],
      [c1, {
        id: 1004, job: 'DV-240120', vehicle: 'PO 4K219', started: true, active: 1,
        stops: [
          { desc: 'CollectionPoint', address: ['Stal-Met', 'ul. Hutnicza 4', '40-241 Katowice'], iso: 'PL 40-241', arriveIn: -9, departIn: -8, arrived: -9, departed: -7.8, collect: ['12 steel coils'], lat: 50.2649, lng: 19.0238 },
          { desc: 'DeliveryPoint', address: ['Metal Trade Brno s.r.o.', 'Vídeňská 95', '619 00 Brno'], iso: 'CZ 619 00', arriveIn: -1, arrived: -0.8, instructions: 'Get the POD signed by the warehouse manager.', deliver: ['12 steel coils'], lat: 49.1611, lng: 16.5983 },
        ],
        location: ['Near Brno, Czechia', 'Brno, CZ'],
      }],
      [c1, {
        id: 1005, job: 'DV-240121', vehicle: 'PO 4K219', started: true, active: 1,
        stops: [
          { desc: 'CollectionPoint', address: ['Fabryka Okien Sp. z o.o.', 'ul. Fabryczna 20', '64-100 Leszno'], iso: 'PL 64-100', arriveIn: -30, departIn: -29, arrived: -30, departed: -28.7, collect: ['30 crates PVC windows'], lat: 51.8406, lng: 16.5749 },
          { desc: 'CustomsPoint', address: ['Port of Dover', 'Eastern Docks customs', 'CT16 1JA Dover'], iso: 'GB CT16', tz: UK, arriveIn: 1.5, instructions: 'Present the transit document and the CMR at the inland border facility.', lat: 51.1279, lng: 1.3134 },
          { desc: 'DeliveryPoint', address: ['Midlands Glazing Ltd', 'Unit 7, Tyburn Road', 'B24 8NB Birmingham'], iso: 'GB B24', tz: UK, arriveIn: 6, deliver: ['30 crates PVC windows'], lat: 52.5126, lng: -1.8325 },
        ],
        docs: [['1', 'Transit declaration <b>T1</b>'], ['2', 'CMR consignment note'], ['3', 'Commercial invoice']],
        location: ['Near Calais, France', 'Calais, FR'],
      }],
      [c1, {
        id: 1006, job: 'DV-240110', vehicle: 'PO 4K219', started: true, active: 1,
        stops: [
          { desc: 'CollectionPoint', address: ['Papiernia Warta', 'ul. Składowa 3', '62-200 Gniezno'], iso: 'PL 62-200', arriveIn: -28, departIn: -27, arrived: -28, departed: -27, collect: ['20 pallets paper'], lat: 52.5348, lng: 17.5826 },
          { desc: 'DeliveryPoint', address: ['Druckerei Elbe', 'Hafenstr. 9', '01067 Dresden'], iso: 'DE 01067', arriveIn: -20, arrived: -20.2, deliver: ['20 pallets paper'], pod: 'K. Schmidt', lat: 51.0504, lng: 13.7373 },
        ],
        location: ['Near Dresden, Germany', 'Dresden, DE'],
      }],
      [c1, {
        id: 1007, job: 'DV-240122', vehicle: 'PO 7M355', started: true, active: 0,
        stops: [
          { desc: 'CollectionPoint', address: ['Mleczarnia Jogo', 'ul. Mleczna 1', '63-400 Ostrów Wielkopolski'], iso: 'PL 63-400', arriveIn: -1, departIn: 0.5, arrived: -1.1, collect: ['26 pallets chilled dairy'], check: 'Pieces:26 Weight:14200 Dimensions:120x80x160', lat: 51.655, lng: 17.8069 },
          { desc: 'DeliveryPoint', address: ['Frische Kette Süd', 'Industriestr. 40', '90765 Fürth'], iso: 'DE 90765', arriveIn: 12, deliver: ['26 pallets chilled dairy'], lat: 49.4977, lng: 10.9886 },
        ],
      }],
      [c2, {
        id: 2001, job: 'KR-5501', vehicle: 'CJ 12 KRP', started: true, active: 1,
        stops: [
          { desc: 'CollectionPoint', address: ['Electro Cluj SA', 'Str. Fabricii 2', '400632 Cluj-Napoca'], iso: 'RO 400632', arriveIn: -6, departIn: -5, arrived: -6, departed: -5, collect: ['10 pallets cables'], lat: 46.7833, lng: 23.6167 },
          { desc: 'DeliveryPoint', address: ['Kábel Raktár Kft.', 'Gyömrői út 120', '1103 Budapest'], iso: 'HU 1103', arriveIn: 3, deliver: ['10 pallets cables'], lat: 47.4736, lng: 19.1467 },
        ],
      }],
    ];

    // Runs on across all journeys, so no two stops share a job key. It is raised before use: the
    // first stop gets "5001" and the seventeenth and last "5017", stored as text.
    let jkl = 5000;
    for (const [carrierId, j] of journeys) {
      // The journey goes in without an active stop, since its stops need the journey id first and
      // their own ids do not exist yet. A known location is dated 15 minutes before seeding (0.25
      // hours).
      await db.prepare('INSERT INTO journeys (id, job_number, carrier_id, vehicle_id, is_started, latest_location, latest_location_abbrev, latest_location_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
        .run(j.id, j.job, carrierId, vehicles.get(j.vehicle)!, j.started ? 1 : 0, j.location?.[0] ?? '', j.location?.[1] ?? '', j.location ? at(-0.25) : '', isoNow(now));
      const kinds = new Map<string, number>();
      // This count has to be complete before the stops are written, because the first stop of a
      // kind must already know whether another one follows.
      for (const s of j.stops) kinds.set(s.desc, (kinds.get(s.desc) ?? 0) + 1);
      const seen = new Map<string, number>();
      // Filled in stop order, so that the index in j.active picks the matching row id.
      const ids: number[] = [];
      for (const [seq, s] of j.stops.entries()) {
        // The running number within the kind, starting at 1, while seq counts all stops from 0.
        const n = (seen.get(s.desc) ?? 0) + 1;
        seen.set(s.desc, n);
        const [tzName, tzOffset] = s.tz ?? CET;
        // A kind that occurs once in the journey gets number 0; two delivery points would get 1
        // and 2. Address lines are escaped one by one before joining, so the line breaks between
        // them stay markup. Times are compared with undefined because 0 hours, meaning right now,
        // is a valid value that a plain truth test would drop.
        const id = Number(
          (await db
            .prepare(
              `INSERT INTO stops (journey_id, seq, job_key_location_id, location_desc, location_desc_number, address_html, iso_postcode,
                 local_timezone, local_timezone_offset, scheduled_arrival, scheduled_departure, actual_arrival, actual_departure,
                 driver_instructions, is_load_point, is_drop_point, is_customs_stop, has_check_tracks, pod_signature, latitude, longitude)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(j.id, seq, String(++jkl), s.desc, (kinds.get(s.desc) ?? 0) > 1 ? n : 0, s.address.map(escapeHtml).join('<br>'), s.iso,
              tzName, tzOffset, s.arriveIn === undefined ? '' : at(s.arriveIn), s.departIn === undefined ? '' : at(s.departIn),
              s.arrived === undefined ? '' : at(s.arrived), s.departed === undefined ? '' : at(s.departed), s.instructions ?? '',
              s.collect ? 1 : 0, s.deliver ? 1 : 0, s.desc === 'CustomsPoint' ? 1 : 0, s.check ? 1 : 0, s.pod ?? '', s.lat, s.lng)).lastInsertRowid,
        );
        ids.push(id);
        for (const g of s.collect ?? []) await db.prepare(`INSERT INTO goods (stop_id, direction, description) VALUES (?, 'collect', ?)`).run(id, g);
        for (const g of s.deliver ?? []) await db.prepare(`INSERT INTO goods (stop_id, direction, description) VALUES (?, 'deliver', ?)`).run(id, g);
        // The 0 for journey_update_id stands for no phone update behind this check; the details
        // text is stored exactly as the seed gives it.
        if (s.check) {
          await db.prepare(`INSERT INTO load_checks (journey_update_id, journey_id, stop_id, details, received_at) VALUES (0, ?, ?, ?, ?)`).run(j.id, id, s.check, isoNow(now));
        }
      }
      // Second half of the two-step write: for journey 1005, active is 1, so ids[1] makes the
      // customs stop the active one.
      await db.prepare('UPDATE journeys SET active_stop_id = ? WHERE id = ?').run(ids[j.active]!, j.id);
      // Earlier stops pass automatically, so just the last one decides: it must have an arrival
      // and, if it delivers goods, a POD. Journey 1006 meets both; 1004 has arrived 0.8 hours ago
      // but has no POD and stays open.
      if (j.stops.every((s, i) => i < j.stops.length - 1 || (s.arrived !== undefined && (!s.deliver || s.pod)))) {
        await db.prepare('UPDATE journeys SET finished_at = ? WHERE id = ?').run(isoNow(now), j.id);
      }
      // Each document gets a random file name of 24 hex digits (12 bytes), so names differ from
      // one seeding to the next.
      for (const [fileId, description] of j.docs ?? []) {
        await db.prepare('INSERT INTO customs_documents (journey_id, file_id, description, file_name) VALUES (?, ?, ?, ?)')
          .run(j.id, fileId, description, `/suppliers/customs/${randomBytes(12).toString('hex')}.html`);
      }
    }

    for (const [country, phone, email] of DEMO_CONTACTS) await db.prepare('INSERT INTO contacts (country, phone, email) VALUES (?, ?, ?)').run(country, phone, email);

    // The two numbers are hours from now until the goods are ready and until they are required, so
    // the second must be the larger: 30 and 52 leave 22 hours for the trip.
    const jobs: Array<[string, string, number, string, number, string, string]> = [
      ['DV-250301', 'PL 60-001 Poznań', 30, 'NL 3011 Rotterdam', 52, '22 pallets electronics', 'Curtainsider 13.6 m'],
      ['DV-250302', 'PL 50-001 Wrocław', 26, 'FR 69001 Lyon', 60, '14 pallets car parts', 'Mega trailer'],
      ['DV-250303', 'RO 300001 Timișoara', 40, 'DE 80331 München', 70, 'Chilled vegetables, 33 pallets', 'Refrigerated 13.6 m'],
      ['DV-250304', 'HU 9021 Győr', 48, 'GB B1 Birmingham', 96, '8 machine crates (ADR class 9)', 'Flatbed'],
    ];
    for (const [job, from, readyIn, to, requiredIn, goods, type] of jobs) {
      // Status is not set here and takes the table's default. The telephone comes from the contact
      // at index 5.
      await db.prepare('INSERT INTO jobs_on_offer (job_number, sender_location, ready_at, consignee_location, required_at, goods_description, vehicle_type, telephone) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(job, from, at(readyIn), to, at(requiredIn), goods, type, DEMO_CONTACTS[5]![1]);
    }

    // One timestamp for both devices and the registration, so first seen equals last seen and the
    // request is decided the moment it is created.
    const seen = isoNow(now);
    // The carrier and vehicle here must agree with the registration row written below; together
    // they make the device look as if it had gone through approval.
    await db.prepare(
      `INSERT INTO devices (uuid, name, model, platform, version, app_version, first_seen, last_seen, carrier_id, vehicle_id, is_registered, tandc_accepted, language_chosen, update_interval)
       VALUES (?, 'Demo phone', 'Developer build', 'browser', '', '3.3.1', ?, ?, ?, ?, 1, 1, 1, 120)`,
    ).run(DEMO_DEVICE_UUID, seen, seen, c1, vehicles.get('PO 4K219')!);
    // Everything beyond the uuid and the two times is left to the table's defaults.
    await db.prepare(`INSERT INTO devices (uuid, first_seen, last_seen) VALUES (?, ?, ?)`).run(DEMO_UNREGISTERED_UUID, seen, seen);
    await db.prepare(`INSERT INTO registrations (device_uuid, requested_number, vehicle_id, carrier_id, status, created_at, decided_at, decided_by) VALUES (?, 'PO 4K219', ?, ?, 'approved', ?, ?, 'office')`)
      .run(DEMO_DEVICE_UUID, vehicles.get('PO 4K219')!, c1, seen, seen);
    return true;
  });
}

/**
 * Replaces each special character by its decimal character reference, for example code 38 for an
 * ampersand. It does so in a single pass, so the ampersands it introduces are not escaped a second
 * time.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
