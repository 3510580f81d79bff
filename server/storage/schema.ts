/**
 * The service's schema, written once for both engines (the form: storage/schemaForm.ts), and
 * each engine's numbered steps made of it. A database records the last step it ran (the
 * embedded engine in `PRAGMA user_version`, PostgreSQL in `schema_version`); opening it runs
 * every later step, so a fresh database and an old one end at the same schema.
 *
 * Never edit a part that a shipped step holds: add a part, and a step to each engine's list.
 * The engines number their steps differently because PostgreSQL came later: its first step
 * creates at once what the embedded engine's first seven steps (and the console's tables) had
 * built by then.
 */
import { column, drop, engines, index, only, part, rename, rows, step, table, whole, type Engine, type Step } from './schemaForm';

/**
 * Raises the revision of one scope of lists (`v<vehicle id>`, `c<carrier id>`, `jobs`); a null id raises none.
 * `byPart`: a scope's revision is the sum of its rows, one per part (a carrier's, one per vehicle
 * the change came through, '' for none), so that writers of different vehicles raise their
 * carrier's lists without waiting for one row; else one row per scope, counted up.
 */
function raiser(engine: Engine, byPart = false) {
  // PostgreSQL needs the table named in an upsert's update of the row already there
  const n = engine === 'postgres' ? 'list_revisions.n' : 'n';
  const raise = (scope: string, part = "''") =>
    byPart
      ? `INSERT INTO list_revisions (scope, part, n) SELECT ${scope}, ${part}, 1 WHERE ${scope} IS NOT NULL ON CONFLICT (scope, part) DO UPDATE SET n = ${n} + 1;`
      : `INSERT INTO list_revisions (scope, n) SELECT ${scope}, 1 WHERE ${scope} IS NOT NULL ON CONFLICT (scope) DO UPDATE SET n = ${n} + 1;`;
  const raiseVehicle = (vehicle: string, carrier: string) =>
    `${raise(`'v' || (${vehicle})`)} ${byPart ? raise(`'c' || (${carrier})`, `COALESCE('v' || (${vehicle}), '')`) : raise(`'c' || (${carrier})`)}`;
  const viaJourney = (journey: string) =>
    raiseVehicle(`SELECT vehicle_id FROM journeys WHERE id = ${journey}`, `SELECT carrier_id FROM journeys WHERE id = ${journey}`);
  const carrierVehicles = byPart
    ? `INSERT INTO list_revisions (scope, part, n) SELECT 'v' || id, '', 1 FROM vehicles WHERE carrier_id = NEW.id ON CONFLICT (scope, part) DO UPDATE SET n = ${n} + 1;`
    : `INSERT INTO list_revisions (scope, n) SELECT 'v' || id, 1 FROM vehicles WHERE carrier_id = NEW.id ON CONFLICT (scope) DO UPDATE SET n = ${n} + 1;`;
  const device = (r: 'NEW' | 'OLD') => raiseVehicle(`${r}.vehicle_id`, `SELECT carrier_id FROM vehicles WHERE id = ${r}.vehicle_id`);
  return { raise, raiseVehicle, viaJourney, carrierVehicles, device };
}

/**
 * What a write raises, by table: a journey, its stops, goods, photographs, load checks and
 * customs documents raise their vehicle's and carrier's lists; a vehicle its own and its
 * carrier's; a job on offer the jobs list.
 */
function rowRaises(engine: Engine, byPart = false): Array<[string, (row: 'NEW' | 'OLD') => string]> {
  const { raise, raiseVehicle, viaJourney } = raiser(engine, byPart);
  return [
    ['journeys', (r) => raiseVehicle(`${r}.vehicle_id`, `${r}.carrier_id`)],
    ...['stops', 'customs_documents', 'pod_images', 'load_checks'].map((t): [string, (row: 'NEW' | 'OLD') => string] => [t, (r) => viaJourney(`${r}.journey_id`)]),
    ['goods', (r) => viaJourney(`(SELECT journey_id FROM stops WHERE id = ${r}.stop_id)`)],
    ['vehicles', (r) => raiseVehicle(`${r}.id`, `${r}.carrier_id`)],
    ['jobs_on_offer', () => raise(`'jobs'`)],
  ];
}

/**
 * The triggers that raise the revisions of the lists a write changes, whoever writes (the office
 * console included): the tables of rowRaises; a carrier's name or code every list of its
 * vehicles; a device joining or leaving a vehicle that vehicle's lists (its fixes count for
 * arrival there).
 */
function sqliteRevisionTriggers(byPart = false): string {
  const { raise, carrierVehicles, device } = raiser('sqlite', byPart);
  const t: string[] = [];
  for (const [name, body] of rowRaises('sqlite', byPart)) {
    t.push(`CREATE TRIGGER ${name}_insert_lists AFTER INSERT ON ${name} BEGIN ${body('NEW')} END;`);
    t.push(`CREATE TRIGGER ${name}_update_lists AFTER UPDATE ON ${name} BEGIN ${body('OLD')} ${body('NEW')} END;`);
    t.push(`CREATE TRIGGER ${name}_delete_lists AFTER DELETE ON ${name} BEGIN ${body('OLD')} END;`);
  }
  t.push(`CREATE TRIGGER carriers_update_lists AFTER UPDATE ON carriers BEGIN ${raise(`'c' || NEW.id`)}
    ${carrierVehicles} END;`);
  t.push(`CREATE TRIGGER devices_update_lists AFTER UPDATE OF carrier_id, vehicle_id, is_registered ON devices BEGIN ${device('OLD')} ${device('NEW')} END;`);
  t.push(`CREATE TRIGGER devices_delete_lists AFTER DELETE ON devices BEGIN ${device('OLD')} END;`);
  return t.join('\n  ');
}

/** The embedded engine's revision triggers dropped (before their table is made again). */
function sqliteRevisionTriggersDropped(): string {
  const names = rowRaises('sqlite').flatMap(([name]) => ['insert', 'update', 'delete'].map((k) => `${name}_${k}_lists`));
  return [...names, 'carriers_update_lists', 'devices_update_lists', 'devices_delete_lists'].map((n) => `DROP TRIGGER ${n};`).join('\n  ');
}

/**
 * The same triggers on PostgreSQL: a function per table, called for each row written; `again`:
 * the functions only, made anew over those there (the triggers call them by name).
 */
function postgresRevisionTriggers(byPart = false, again = false): string {
  const { raise, carrierVehicles, device } = raiser('postgres', byPart);
  const t: string[] = [];
  const fn = (name: string, body: string) =>
    t.push(`CREATE ${again ? 'OR REPLACE ' : ''}FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $f$ BEGIN ${body} RETURN NULL; END $f$;`);
  const trigger = (text: string) => {
    if (!again) t.push(text);
  };
  for (const [name, body] of rowRaises('postgres', byPart)) {
    fn(`${name}_lists`, `IF TG_OP <> 'INSERT' THEN ${body('OLD')} END IF; IF TG_OP <> 'DELETE' THEN ${body('NEW')} END IF;`);
    trigger(`CREATE TRIGGER ${name}_lists AFTER INSERT OR UPDATE OR DELETE ON ${name} FOR EACH ROW EXECUTE FUNCTION ${name}_lists();`);
  }
  fn('carriers_lists', `${raise(`'c' || NEW.id`)}
    ${carrierVehicles}`);
  trigger(`CREATE TRIGGER carriers_lists AFTER UPDATE ON carriers FOR EACH ROW EXECUTE FUNCTION carriers_lists();`);
  fn('devices_lists', `IF TG_OP = 'DELETE' THEN ${device('OLD')} ELSIF OLD.carrier_id IS DISTINCT FROM NEW.carrier_id OR OLD.vehicle_id IS DISTINCT FROM NEW.vehicle_id OR OLD.is_registered <> NEW.is_registered THEN ${device('OLD')} ${device('NEW')} END IF;`);
  trigger(`CREATE TRIGGER devices_lists AFTER UPDATE OR DELETE ON devices FOR EACH ROW EXECUTE FUNCTION devices_lists();`);
  return t.join('\n  ');
}

/** The tables whose every write raised the one revision of everything (the embedded engine's step 5, replaced in step 7). */
const ONE_REVISION_TABLES = ['journeys', 'stops', 'goods', 'customs_documents', 'pod_images', 'load_checks', 'vehicles', 'jobs_on_offer', 'carriers', 'contacts'];

const fleet = part(
  'carriers, vehicles, devices and registration requests',
  table('carriers', [
    'id ID',
    'code TEXT NOT NULL UNIQUE',
    'name TEXT NOT NULL',
    "timezone_display TEXT NOT NULL DEFAULT 'UK Time'",
    'timezone_offset INT NOT NULL DEFAULT 0',
    "preferred_timezone TEXT NOT NULL DEFAULT 'UK'",
  ]),
  table('vehicles', [
    'id ID',
    'carrier_id INT NOT NULL REFERENCES carriers(id)',
    'registration TEXT NOT NULL', // as shown
    'registration_key TEXT NOT NULL UNIQUE', // upper case, letters and digits only
    "vehicle_type TEXT NOT NULL DEFAULT ''",
    "fridge TEXT NOT NULL DEFAULT 'No'",
    "adr TEXT NOT NULL DEFAULT 'No'",
    "flat_bed TEXT NOT NULL DEFAULT 'No'",
    "mega_trailer TEXT NOT NULL DEFAULT 'No'",
    "two_drivers TEXT NOT NULL DEFAULT 'No'",
    'is_available INT NOT NULL DEFAULT 0',
    "available_when TEXT NOT NULL DEFAULT ''",
    "destination TEXT NOT NULL DEFAULT ''",
    "latitude TEXT NOT NULL DEFAULT ''",
    "longitude TEXT NOT NULL DEFAULT ''",
    "available_date TEXT NOT NULL DEFAULT ''",
    "available_time_of_day TEXT NOT NULL DEFAULT ''",
    'declared_at TEXT',
  ]),
  table('devices', [
    'uuid TEXT PRIMARY KEY',
    "name TEXT NOT NULL DEFAULT ''",
    "model TEXT NOT NULL DEFAULT ''",
    "platform TEXT NOT NULL DEFAULT ''",
    "version TEXT NOT NULL DEFAULT ''",
    "app_version TEXT NOT NULL DEFAULT ''",
    'first_seen TEXT NOT NULL',
    'last_seen TEXT NOT NULL',
    'exchanges INT NOT NULL DEFAULT 0',
    'carrier_id INT REFERENCES carriers(id)',
    'vehicle_id INT REFERENCES vehicles(id)',
    'is_registered INT NOT NULL DEFAULT 0',
    'tandc_accepted INT NOT NULL DEFAULT 0',
    "preferred_language TEXT NOT NULL DEFAULT 'en'",
    'language_chosen INT NOT NULL DEFAULT 0',
    'tracking_suspended INT NOT NULL DEFAULT 0',
    'is_master INT NOT NULL DEFAULT 0',
    'update_interval INT NOT NULL DEFAULT 300',
    'desired_accuracy INT NOT NULL DEFAULT 10',
    'stationary_radius INT NOT NULL DEFAULT 500',
    'distance_filter INT NOT NULL DEFAULT 5000',
    'include_stats INT NOT NULL DEFAULT 1',
    'obsolete_version INT NOT NULL DEFAULT 0',
    // raised by every change of the device's details or confirmed choices
    'user_rev INT NOT NULL DEFAULT 1',
    // the revision last written into a reply, to send changes the device did not ask for
    'user_rev_sent INT NOT NULL DEFAULT 0',
  ]),
  table('registrations', [
    'id ID',
    'device_uuid TEXT NOT NULL REFERENCES devices(uuid)',
    'requested_number TEXT NOT NULL',
    'vehicle_id INT REFERENCES vehicles(id)',
    'carrier_id INT REFERENCES carriers(id)',
    "status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'refused', 'failed', 'withdrawn'))",
    'created_at TEXT NOT NULL',
    'decided_at TEXT',
    'decided_by TEXT',
    "note TEXT NOT NULL DEFAULT ''",
  ]),
  index('CREATE INDEX registrations_by_status ON registrations(status, created_at)'),
  index('CREATE INDEX registrations_by_device ON registrations(device_uuid)'),
);

const journeys = part(
  'journeys, their stops, goods and customs documents; load checks and POD photographs',
  table('journeys', [
    'id ID',
    'job_number TEXT NOT NULL',
    'carrier_id INT NOT NULL REFERENCES carriers(id)',
    'vehicle_id INT NOT NULL REFERENCES vehicles(id)',
    "status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'archived'))",
    'is_started INT NOT NULL DEFAULT 0',
    'active_stop_id INT',
    'finished_at TEXT',
    "latest_location TEXT NOT NULL DEFAULT ''",
    "latest_location_abbrev TEXT NOT NULL DEFAULT ''",
    "latest_location_at TEXT NOT NULL DEFAULT ''",
    'updated_at TEXT NOT NULL',
  ]),
  index('CREATE INDEX journeys_by_carrier ON journeys(carrier_id, status)'),
  table(
    'stops',
    [
      'id ID',
      'journey_id INT NOT NULL REFERENCES journeys(id)',
      'seq INT NOT NULL',
      'job_key_location_id TEXT NOT NULL',
      'location_desc TEXT NOT NULL',
      'location_desc_number INT NOT NULL DEFAULT 0',
      'address_html TEXT NOT NULL',
      'iso_postcode TEXT NOT NULL',
      "local_timezone TEXT NOT NULL DEFAULT 'UK Time'",
      'local_timezone_offset INT NOT NULL DEFAULT 0',
      "scheduled_arrival TEXT NOT NULL DEFAULT ''",
      "scheduled_departure TEXT NOT NULL DEFAULT ''",
      "actual_arrival TEXT NOT NULL DEFAULT ''",
      "actual_departure TEXT NOT NULL DEFAULT ''",
      "driver_instructions TEXT NOT NULL DEFAULT ''",
      'is_load_point INT NOT NULL DEFAULT 0',
      'is_drop_point INT NOT NULL DEFAULT 0',
      'is_customs_stop INT NOT NULL DEFAULT 0',
      'has_check_tracks INT NOT NULL DEFAULT 0',
      "pod_signature TEXT NOT NULL DEFAULT ''",
      'latitude REAL',
      'longitude REAL',
    ],
    { constraints: ['UNIQUE (journey_id, seq)'] },
  ),
  table('goods', [
    'id ID',
    'stop_id INT NOT NULL REFERENCES stops(id)',
    "direction TEXT NOT NULL CHECK (direction IN ('collect', 'deliver'))",
    'description TEXT NOT NULL',
  ]),
  index('CREATE INDEX goods_by_stop ON goods(stop_id)'),
  table('customs_documents', [
    'id ID',
    'journey_id INT NOT NULL REFERENCES journeys(id)',
    'file_id TEXT NOT NULL',
    'description TEXT NOT NULL',
    'file_name TEXT NOT NULL',
  ]),
  table('load_checks', [
    'id ID',
    'journey_update_id INT NOT NULL',
    'journey_id INT NOT NULL REFERENCES journeys(id)',
    'stop_id INT NOT NULL REFERENCES stops(id)',
    'details TEXT NOT NULL',
    "status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'superseded'))",
    'received_at TEXT NOT NULL',
    'decided_at TEXT',
    'decided_by TEXT',
  ]),
  index('CREATE INDEX load_checks_by_status ON load_checks(status, received_at)'),
  table('pod_images', [
    'id ID',
    'journey_update_id INT NOT NULL UNIQUE',
    'journey_id INT NOT NULL REFERENCES journeys(id)',
    'stop_id INT NOT NULL REFERENCES stops(id)',
    'media_type TEXT NOT NULL',
    'image BYTES NOT NULL',
    'received_at TEXT NOT NULL',
  ]),
  index('CREATE INDEX pod_images_by_stop ON pod_images(stop_id)'),
);

const deviceItems = part(
  'items the devices send, each stored once per device, number and content',
  table(
    'journey_updates',
    [
      'id ID',
      'device_uuid TEXT NOT NULL',
      'update_id INT NOT NULL',
      'content_hash TEXT NOT NULL',
      'job_number TEXT NOT NULL',
      'journey_id TEXT NOT NULL',
      'update_type TEXT NOT NULL',
      'job_key_location_id TEXT NOT NULL',
      'comment TEXT NOT NULL',
      'occurred_device TEXT NOT NULL',
      'pod_name TEXT NOT NULL',
      'has_image INT NOT NULL DEFAULT 0',
      'outcome TEXT NOT NULL',
      'received_at TEXT NOT NULL',
    ],
    { constraints: ['UNIQUE (device_uuid, update_id, content_hash)'] },
  ),
  index('CREATE INDEX journey_updates_by_journey ON journey_updates(journey_id, id)'),
  table(
    'availability_updates',
    [
      'id ID',
      'device_uuid TEXT NOT NULL',
      'update_id INT NOT NULL',
      'content_hash TEXT NOT NULL',
      'vehicle_registration TEXT NOT NULL',
      'available TEXT NOT NULL',
      'available_date TEXT NOT NULL',
      'available_time_of_day TEXT NOT NULL',
      'destination TEXT NOT NULL',
      'latitude TEXT NOT NULL',
      'longitude TEXT NOT NULL',
      'outcome TEXT NOT NULL',
      'received_at TEXT NOT NULL',
    ],
    { constraints: ['UNIQUE (device_uuid, update_id, content_hash)'] },
  ),
  table(
    'error_reports',
    [
      'id ID',
      'device_uuid TEXT NOT NULL',
      'error_id INT NOT NULL',
      'content_hash TEXT NOT NULL',
      'function TEXT NOT NULL',
      'message TEXT NOT NULL',
      'name TEXT NOT NULL',
      'code TEXT NOT NULL',
      'object TEXT NOT NULL',
      'stack TEXT NOT NULL',
      'occurred_device TEXT NOT NULL',
      'error_count INT NOT NULL DEFAULT 0',
      'received_at TEXT NOT NULL',
    ],
    { constraints: ['UNIQUE (device_uuid, error_id, content_hash)'] },
  ),
  index('CREATE INDEX error_reports_by_device ON error_reports(device_uuid, id)'),
  table(
    'tracks',
    [
      'id ID',
      'device_uuid TEXT NOT NULL',
      'fix_id INT NOT NULL', // the app's number; 0 for background uploads
      'content_hash TEXT NOT NULL',
      "source TEXT NOT NULL CHECK (source IN ('app', 'background'))",
      'latitude REAL NOT NULL',
      'longitude REAL NOT NULL',
      'speed REAL',
      'altitude REAL',
      'accuracy REAL',
      "provider TEXT NOT NULL DEFAULT ''",
      'detected_at TEXT NOT NULL',
      "vehicle_registration TEXT NOT NULL DEFAULT ''",
      "carrier_code TEXT NOT NULL DEFAULT ''",
      'received_at TEXT NOT NULL',
    ],
    { constraints: ['UNIQUE (device_uuid, fix_id, content_hash)'] },
  ),
  index('CREATE INDEX tracks_by_device ON tracks(device_uuid, id)'),
  index('CREATE INDEX tracks_by_device_time ON tracks(device_uuid, received_at)'),
  index('CREATE INDEX journey_updates_by_device_time ON journey_updates(device_uuid, received_at)'),
  // statistics as each one came; replaced by one per device and hour (lists)
  table(
    'device_stats',
    ['id ID', 'device_uuid TEXT NOT NULL', 'content_hash TEXT NOT NULL', 'app_start TEXT NOT NULL', 'stats_json TEXT NOT NULL', 'received_at TEXT NOT NULL'],
    { constraints: ['UNIQUE (device_uuid, content_hash)'] },
  ),
);

const reference = part(
  'reference data: company contacts and jobs on offer',
  table('contacts', [
    'country TEXT PRIMARY KEY',
    // the order they were written in, which the embedded engine keeps in its row number
    only('postgres', 'rowid BIGINT GENERATED ALWAYS AS IDENTITY'),
    'phone TEXT NOT NULL',
    "email TEXT NOT NULL DEFAULT ''",
  ]),
  table('jobs_on_offer', [
    'id ID',
    'job_number TEXT NOT NULL UNIQUE',
    'sender_location TEXT NOT NULL',
    'ready_at TEXT NOT NULL',
    'consignee_location TEXT NOT NULL',
    'required_at TEXT NOT NULL',
    'goods_description TEXT NOT NULL',
    'vehicle_type TEXT NOT NULL',
    'telephone TEXT NOT NULL',
    "status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'withdrawn'))",
  ]),
);

const oneRevision = part(
  'a revision of everything the lists are made of, raised by triggers (replaced by lists)',
  engines({
    sqlite: `CREATE TABLE list_revision (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
  INSERT INTO list_revision (id, n) VALUES (1, 0);
  ${ONE_REVISION_TABLES.flatMap((t) => ['INSERT', 'UPDATE', 'DELETE'].map((k) => `CREATE TRIGGER ${t}_${k.toLowerCase()}_rev AFTER ${k} ON ${t} BEGIN UPDATE list_revision SET n = n + 1; END;`)).join('\n  ')}
  CREATE TRIGGER devices_update_rev AFTER UPDATE OF carrier_id, vehicle_id, is_registered, is_master ON devices BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER devices_delete_rev AFTER DELETE ON devices BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER tracks_insert_rev AFTER INSERT ON tracks WHEN (SELECT is_registered FROM devices WHERE uuid = NEW.device_uuid) = 1
    BEGIN UPDATE list_revision SET n = n + 1; END;`,
  }),
);

// The checksum of the user details last sent to each device: their counts of the last 24 hours
// change with every event and fix, with no revision of their own.
const userSum = part('the checksum of the user details last sent', column('devices', "user_sum_sent TEXT NOT NULL DEFAULT ''"));

const lists = part(
  'lists kept per vehicle and per carrier; the last place shown of a vehicle; statistics per device and hour; what unregistered devices send, counted only; indexes for the look-ups by journey, vehicle and stop',
  engines({
    sqlite: `DROP TABLE list_revision;
  ${ONE_REVISION_TABLES.flatMap((t) => ['insert', 'update', 'delete'].map((k) => `DROP TRIGGER ${t}_${k}_rev;`)).join('\n  ')}
  DROP TRIGGER devices_update_rev;
  DROP TRIGGER devices_delete_rev;
  DROP TRIGGER tracks_insert_rev;`,
  }),
  table('list_revisions', ['scope TEXT PRIMARY KEY', 'n INT NOT NULL'], { withoutRowid: true }),
  engines({ sqlite: sqliteRevisionTriggers(), postgres: postgresRevisionTriggers() }),
  column('vehicles', "place_long TEXT NOT NULL DEFAULT ''"),
  column('vehicles', "place_abbrev TEXT NOT NULL DEFAULT ''"),
  column('vehicles', "place_at TEXT NOT NULL DEFAULT ''"),
  column('vehicles', "place_moved_at TEXT NOT NULL DEFAULT ''"),
  rows(`UPDATE vehicles SET (place_long, place_abbrev, place_at) = (
    SELECT latest_location, latest_location_abbrev, latest_location_at FROM journeys j
    WHERE j.vehicle_id = vehicles.id AND j.latest_location_abbrev <> '' ORDER BY j.updated_at DESC LIMIT 1)
  WHERE EXISTS (SELECT 1 FROM journeys j WHERE j.vehicle_id = vehicles.id AND j.latest_location_abbrev <> '')`),
  table(
    'device_stats_hourly',
    [
      'id ID',
      'device_uuid TEXT NOT NULL',
      'hour TEXT NOT NULL', // YYYY-MM-DDTHH of the service's clock, UTC
      'content_hash TEXT NOT NULL',
      'app_start TEXT NOT NULL',
      'stats_json TEXT NOT NULL',
      'received_at TEXT NOT NULL',
    ],
    { constraints: ['UNIQUE (device_uuid, hour)'] },
  ),
  rows(`INSERT INTO device_stats_hourly (device_uuid, hour, content_hash, app_start, stats_json, received_at)
    SELECT device_uuid, substr(received_at, 1, 13), content_hash, app_start, stats_json, received_at FROM device_stats s
    WHERE s.id = (SELECT MAX(id) FROM device_stats t WHERE t.device_uuid = s.device_uuid AND substr(t.received_at, 1, 13) = substr(s.received_at, 1, 13))
    ORDER BY s.id`),
  drop('device_stats'),
  rename('device_stats_hourly', 'device_stats'),
  table(
    'unregistered_items',
    [
      'device_uuid TEXT NOT NULL',
      'day TEXT NOT NULL', // YYYY-MM-DD, UTC
      'kind TEXT NOT NULL', // journey update, availability, error, fix, statistics
      'n INT NOT NULL',
    ],
    { constraints: ['PRIMARY KEY (device_uuid, day, kind)'], withoutRowid: true },
  ),
  index('CREATE INDEX unregistered_items_by_day ON unregistered_items(day)'),
  index('CREATE INDEX pod_images_by_journey ON pod_images(journey_id)'),
  index('CREATE INDEX customs_documents_by_journey ON customs_documents(journey_id)'),
  index('CREATE INDEX customs_documents_by_file ON customs_documents(file_name)'),
  index('CREATE INDEX devices_by_vehicle ON devices(vehicle_id)'),
  index('CREATE INDEX journeys_by_vehicle ON journeys(vehicle_id, status)'),
  index('CREATE INDEX load_checks_by_stop ON load_checks(stop_id)'),
  index('CREATE INDEX registrations_by_vehicle ON registrations(vehicle_id, status)'),
  index('CREATE INDEX devices_unregistered_seen ON devices(last_seen) WHERE is_registered = 0'),
  // when the user details last went out: changed counts alone are sent again only after a while
  column('devices', "user_sent_at TEXT NOT NULL DEFAULT ''"),
);

const office = part(
  "the office's carriers and vehicles (contacts, master-user rule, trailer, disabling); planned times with their year; archive time for the undo; uploaded customs document files",
  column('carriers', "contact_name TEXT NOT NULL DEFAULT ''"),
  column('carriers', "contact_phone TEXT NOT NULL DEFAULT ''"),
  column('carriers', "contact_email TEXT NOT NULL DEFAULT ''"),
  column('carriers', "master_rule TEXT NOT NULL DEFAULT 'none'"),
  column('carriers', 'disabled_at TEXT'),
  column('vehicles', "trailer TEXT NOT NULL DEFAULT ''"),
  column('vehicles', 'disabled_at TEXT'),
  column('vehicles', 'spare_capacity INT32 NOT NULL DEFAULT 0'),
  column('stops', "arrival_wall TEXT NOT NULL DEFAULT ''"),
  column('stops', "departure_wall TEXT NOT NULL DEFAULT ''"),
  column('jobs_on_offer', "ready_wall TEXT NOT NULL DEFAULT ''"),
  column('jobs_on_offer', "required_wall TEXT NOT NULL DEFAULT ''"),
  column('journeys', 'archived_at TEXT'),
  index('CREATE INDEX journeys_by_job_number ON journeys(job_number)'),
  table('customs_files', [
    'document_id INT PRIMARY KEY REFERENCES customs_documents(id) ON DELETE CASCADE',
    'media_type TEXT NOT NULL',
    'size INT NOT NULL',
    "original_name TEXT NOT NULL DEFAULT ''",
    'data BYTES NOT NULL',
    'uploaded_at TEXT NOT NULL',
  ]),
);

const usage = part(
  "each device's use per day; the address of a registration request; refused events apart from their journey",
  // what each device stored per day: background positions (capped per day) and bytes of texts,
  // error reports and photographs (a budget per day); items past the budget are only counted
  table(
    'device_usage',
    [
      'device_uuid TEXT NOT NULL',
      'day TEXT NOT NULL', // YYYY-MM-DD, UTC
      'upload_positions INT NOT NULL DEFAULT 0',
      'stored_bytes INT NOT NULL DEFAULT 0',
      'unstored_items INT NOT NULL DEFAULT 0',
    ],
    { constraints: ['PRIMARY KEY (device_uuid, day)'], withoutRowid: true },
  ),
  index('CREATE INDEX device_usage_by_day ON device_usage(day)'),
  // the client address a registration request came from (shown to the office)
  column('registrations', "address TEXT NOT NULL DEFAULT ''"),
  // an event that could not take effect keeps the journey it named apart from that journey's events
  column('journey_updates', "requested_journey_id TEXT NOT NULL DEFAULT ''"),
  rows(
    "UPDATE journey_updates SET requested_journey_id = journey_id, journey_id = '' WHERE outcome IN ('rejected: unknown journey', 'rejected: not a journey of this vehicle', 'rejected: job number does not match the journey')",
  ),
  index("CREATE INDEX journey_updates_refused ON journey_updates(device_uuid, id) WHERE outcome LIKE 'rejected%'"),
);

const visits = part(
  "what the fixes show of each stop (the vehicle's detected arrival and departure, beside the driver's events), and the links that hand one stop's proof of delivery to its consignee",
  table('stop_visits', [
    'stop_id INT PRIMARY KEY REFERENCES stops(id)',
    'journey_id INT NOT NULL REFERENCES journeys(id)',
    'entered_at TEXT', // first fix inside the radius (ISO, UTC); the arrival once confirmed
    'arrived INT NOT NULL DEFAULT 0', // 1 once the vehicle stayed inside for the dwell time
    'exited_at TEXT', // first fix outside after the arrival; the departure once confirmed
    'departed INT NOT NULL DEFAULT 0',
    'updated_at TEXT NOT NULL',
  ]),
  index('CREATE INDEX stop_visits_by_journey ON stop_visits(journey_id)'),
  table('pod_shares', [
    'id ID',
    'stop_id INT NOT NULL REFERENCES stops(id)',
    'token_hash TEXT NOT NULL UNIQUE', // SHA-256 of the link's token; the token itself is never stored
    'created_at TEXT NOT NULL',
    'created_by TEXT NOT NULL',
    'expires_at TEXT NOT NULL',
    'revoked_at TEXT',
    'revoked_by TEXT',
  ]),
  index('CREATE INDEX pod_shares_by_stop ON pod_shares(stop_id)'),
);

const caselessDevices = part(
  'a device is found by its id whatever the case of its letters',
  index('CREATE INDEX devices_by_lower_uuid ON devices(lower(uuid))'),
);

const messages = part(
  'messages and incidents between the drivers and the office: a thread per journey and one per vehicle',
  table('messages', [
    'id ID',
    'carrier_id INT NOT NULL REFERENCES carriers(id)',
    'vehicle_id INT REFERENCES vehicles(id)',
    'journey_id INT REFERENCES journeys(id)', // NULL: the vehicle's own thread
    'from_office INT NOT NULL DEFAULT 0',
    // message, incident, offer (a driver taking a job on offer), query (the office on a load check)
    "kind TEXT NOT NULL DEFAULT 'message'",
    "incident_type TEXT NOT NULL DEFAULT ''",
    "job_key_location_id TEXT NOT NULL DEFAULT ''",
    "job_number TEXT NOT NULL DEFAULT ''",
    'text TEXT NOT NULL',
    "author TEXT NOT NULL DEFAULT ''", // the office user, or the vehicle's registration
    'photo_type TEXT',
    'photo BYTES',
    // a driver's message: the phone and its number, with a key of the content
    'device_uuid TEXT',
    'device_message_id INT',
    'content_key TEXT',
    'reply_to INT',
    'needs_ack INT NOT NULL DEFAULT 0', // an office message the driver is asked to acknowledge
    "written_at TEXT NOT NULL DEFAULT ''",
    'received_at TEXT NOT NULL',
    'read_at TEXT', // a driver's message once the office has read it
    'acknowledged_at TEXT', // an office message the driver acknowledged; an incident the office acknowledged
    'acknowledged_by TEXT',
  ]),
  index('CREATE UNIQUE INDEX messages_once ON messages(device_uuid, device_message_id, content_key)'),
  index('CREATE INDEX messages_by_vehicle ON messages(vehicle_id, id)'),
  index('CREATE INDEX messages_by_carrier ON messages(carrier_id, id)'),
  index('CREATE INDEX messages_by_journey ON messages(journey_id, id)'),
  index('CREATE INDEX messages_unread ON messages(from_office, read_at)'),
  index('CREATE INDEX messages_incidents ON messages(kind, acknowledged_at)'),
);

/** Counters every PostgreSQL process shares (one embedded process keeps them in memory). */
const sharedCounters = part(
  'request rates and registration requests per address, shared by every process; unlogged: not worth a write to the log, and a crash of the server may reset them',
  table('rate_buckets', ['name TEXT NOT NULL', 'key TEXT NOT NULL', 'tokens REAL NOT NULL', 'at INT NOT NULL', 'taken BOOL NOT NULL'], {
    constraints: ['PRIMARY KEY (name, key)'],
    unlogged: true,
  }),
  index('CREATE INDEX rate_buckets_by_time ON rate_buckets(at)'),
  table('address_windows', ['name TEXT NOT NULL', 'address TEXT NOT NULL', 'since INT NOT NULL', 'n INT NOT NULL', 'allowed BOOL NOT NULL'], {
    constraints: ['PRIMARY KEY (name, address)'],
    unlogged: true,
  }),
  index('CREATE INDEX address_windows_by_time ON address_windows(since)'),
);

const ONCE = { ifNotExists: true };

/** The console's tables: office users, their sessions and sign-in attempts, questions on load checks, the first user's set-up code. */
const consoleTables = part(
  "the console's office users, their sessions and sign-in attempts, questions on load checks and the set-up code",
  table('console_users', ['id ID', 'username CASELESS NOT NULL UNIQUE', 'password_hash TEXT NOT NULL', 'created_at INT NOT NULL', 'last_signin_at INT'], ONCE),
  table(
    'console_sessions',
    [
      'id_hash TEXT PRIMARY KEY',
      'user_id INT NOT NULL REFERENCES console_users(id) ON DELETE CASCADE',
      'csrf_token TEXT NOT NULL',
      'created_at INT NOT NULL',
      'last_seen_at INT NOT NULL',
      'expires_at INT NOT NULL',
    ],
    ONCE,
  ),
  index('CREATE INDEX IF NOT EXISTS console_sessions_expiry ON console_sessions(expires_at)'),
  table('console_signin_attempts', ['id ID', 'at INT NOT NULL', 'ip TEXT NOT NULL', 'username CASELESS NOT NULL', 'succeeded INT NOT NULL'], ONCE),
  index('CREATE INDEX IF NOT EXISTS console_signin_attempts_ip ON console_signin_attempts(ip, at)'),
  index('CREATE INDEX IF NOT EXISTS console_signin_attempts_user ON console_signin_attempts(username, at)'),
  // questions the office raised on a driver's load check (the check stays waiting)
  table('console_check_queries', ['id ID', 'load_check_id INT NOT NULL', 'note TEXT NOT NULL', 'at INT NOT NULL', 'by_user TEXT NOT NULL'], ONCE),
  index('CREATE INDEX IF NOT EXISTS console_check_queries_check ON console_check_queries(load_check_id)'),
  table('console_setup', ['id INT PRIMARY KEY CHECK (id = 1)', 'code_hash TEXT NOT NULL', 'created_at INT NOT NULL'], ONCE),
  // office users can be disabled (added to tables made before)
  column('console_users', 'disabled_at INT', { ifMissing: true }),
);

/** Stops found late: one row per stop, raised once (the `late` topic of the change feed). */
const lateStops = part(
  'stops found late',
  table('late_stops', ['stop_id INT PRIMARY KEY', 'journey_id INT NOT NULL', 'due_at TEXT NOT NULL', 'eta_at TEXT NOT NULL', 'raised_at TEXT NOT NULL'], ONCE),
);

/** The installation's own secrets, made once (the key of the wake tickets every process signs with). */
const serviceKeys = part("the service's keys", table('service_keys', ['name TEXT PRIMARY KEY', 'value TEXT NOT NULL'], ONCE));

/**
 * A list scope's revision kept in parts, read as their sum: a carrier's in one row per vehicle
 * its changes came through, so that two vehicles' writers never wait for one row. Every
 * revision keeps its value (the rows there become the parts '').
 */
const revisionParts = part(
  "the lists' revisions kept in parts, a carrier's one per vehicle, read as their sum",
  engines({ sqlite: sqliteRevisionTriggersDropped() }),
  table('list_revisions_by_part', ['scope TEXT NOT NULL', "part TEXT NOT NULL DEFAULT ''", 'n INT NOT NULL'], { constraints: ['PRIMARY KEY (scope, part)'], withoutRowid: true }),
  rows(`INSERT INTO list_revisions_by_part (scope, part, n) SELECT scope, '', n FROM list_revisions`),
  drop('list_revisions'),
  rename('list_revisions_by_part', 'list_revisions'),
  engines({ sqlite: sqliteRevisionTriggers(true), postgres: postgresRevisionTriggers(true, true) }),
);

/**
 * What an exchange reads and writes, kept cheap: a journey's load checks (read with its view,
 * on every list built) found by the journey; and no index on the columns every exchange writes
 * (a device's last sight, a rate bucket's time), so that PostgreSQL updates those rows in place
 * of their page without a new entry in each of the table's indexes. Unregistered devices are
 * found for their pruning by their first sight, which comes before their last and never changes.
 */
const exchangeRows = part(
  "a journey's load checks found by the journey; the columns every exchange writes left out of the indexes",
  index('CREATE INDEX load_checks_by_journey ON load_checks(journey_id)'),
  rows('DROP INDEX devices_unregistered_seen'),
  index('CREATE INDEX devices_unregistered_first_seen ON devices(first_seen) WHERE is_registered = 0'),
  engines({ postgres: 'DROP INDEX rate_buckets_by_time' }),
);

/** The embedded engine's steps; the database's `user_version` counts those it ran. */
export const SQLITE_STEPS: readonly Step[] = [
  step(fleet), // 1
  step(journeys),
  step(deviceItems),
  step(reference),
  step(oneRevision), // 5
  step(userSum),
  step(lists),
  step(office),
  step(usage),
  step(visits), // 10
  step(caselessDevices),
  step(messages),
  // tables made outside the steps before (by the console, at each opening, at the service's start): some databases have them
  step(consoleTables, lateStops, serviceKeys),
  step(revisionParts),
  step(exchangeRows), // 15
];

/** PostgreSQL's steps; the schema's `schema_version` counts those it ran. */
export const POSTGRES_STEPS: readonly Step[] = [
  whole(fleet, journeys, deviceItems, reference, oneRevision, userSum, lists, consoleTables), // 1
  step(sharedCounters),
  step(office),
  step(usage),
  step(visits), // 5
  step(caselessDevices),
  step(messages),
  // made outside the steps before (at each opening, at the service's start): some schemas have them
  step(lateStops, serviceKeys),
  step(revisionParts),
  step(exchangeRows), // 10
];
