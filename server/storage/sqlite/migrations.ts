/**
 * The service's schema, as numbered steps. A database records the last step it ran in
 * `PRAGMA user_version`; opening it runs every later step, each in its own transaction, so a
 * fresh data folder and an old one end at the same schema. Never edit a step that has shipped:
 * add the next one.
 */
import type { Database } from 'better-sqlite3';

/** Raises the revision of one scope of lists (`v<vehicle id>`, `c<carrier id>`, `jobs`); a null id raises none. */
const raise = (scope: string) =>
  `INSERT INTO list_revisions (scope, n) SELECT ${scope}, 1 WHERE ${scope} IS NOT NULL ON CONFLICT (scope) DO UPDATE SET n = n + 1;`;
const raiseVehicle = (vehicle: string, carrier: string) => `${raise(`'v' || (${vehicle})`)} ${raise(`'c' || (${carrier})`)}`;
const viaJourney = (journey: string) =>
  raiseVehicle(`SELECT vehicle_id FROM journeys WHERE id = ${journey}`, `SELECT carrier_id FROM journeys WHERE id = ${journey}`);

/**
 * Triggers that raise the revisions of the lists a write changes, whoever writes (the office
 * console included): a journey, its stops, goods, photographs, load checks and customs
 * documents raise their vehicle's and carrier's lists; a vehicle its own and its carrier's; a
 * carrier's name or code every list of its vehicles; a job on offer the jobs list; a device
 * joining or leaving a vehicle that vehicle's lists (its fixes count for arrival there).
 */
function revisionTriggers(): string {
  const t: string[] = [];
  const each = (table: string, body: (row: 'NEW' | 'OLD') => string) => {
    t.push(`CREATE TRIGGER ${table}_insert_lists AFTER INSERT ON ${table} BEGIN ${body('NEW')} END;`);
    t.push(`CREATE TRIGGER ${table}_update_lists AFTER UPDATE ON ${table} BEGIN ${body('OLD')} ${body('NEW')} END;`);
    t.push(`CREATE TRIGGER ${table}_delete_lists AFTER DELETE ON ${table} BEGIN ${body('OLD')} END;`);
  };
  each('journeys', (r) => raiseVehicle(`${r}.vehicle_id`, `${r}.carrier_id`));
  for (const table of ['stops', 'customs_documents', 'pod_images', 'load_checks']) each(table, (r) => viaJourney(`${r}.journey_id`));
  each('goods', (r) => viaJourney(`(SELECT journey_id FROM stops WHERE id = ${r}.stop_id)`));
  each('vehicles', (r) => raiseVehicle(`${r}.id`, `${r}.carrier_id`));
  each('jobs_on_offer', () => raise(`'jobs'`));
  t.push(`CREATE TRIGGER carriers_update_lists AFTER UPDATE ON carriers BEGIN ${raise(`'c' || NEW.id`)}
    INSERT INTO list_revisions (scope, n) SELECT 'v' || id, 1 FROM vehicles WHERE carrier_id = NEW.id ON CONFLICT (scope) DO UPDATE SET n = n + 1; END;`);
  const device = (r: 'NEW' | 'OLD') => raiseVehicle(`${r}.vehicle_id`, `SELECT carrier_id FROM vehicles WHERE id = ${r}.vehicle_id`);
  t.push(`CREATE TRIGGER devices_update_lists AFTER UPDATE OF carrier_id, vehicle_id, is_registered ON devices BEGIN ${device('OLD')} ${device('NEW')} END;`);
  t.push(`CREATE TRIGGER devices_delete_lists AFTER DELETE ON devices BEGIN ${device('OLD')} END;`);
  return t.join('\n  ');
}

export const MIGRATIONS: readonly string[] = [
  // 1: carriers, vehicles, devices and registration requests
  `
  CREATE TABLE carriers (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    timezone_display TEXT NOT NULL DEFAULT 'UK Time',
    timezone_offset INTEGER NOT NULL DEFAULT 0,
    preferred_timezone TEXT NOT NULL DEFAULT 'UK'
  );
  CREATE TABLE vehicles (
    id INTEGER PRIMARY KEY,
    carrier_id INTEGER NOT NULL REFERENCES carriers(id),
    registration TEXT NOT NULL,            -- as shown
    registration_key TEXT NOT NULL UNIQUE, -- upper case, letters and digits only
    vehicle_type TEXT NOT NULL DEFAULT '',
    fridge TEXT NOT NULL DEFAULT 'No',
    adr TEXT NOT NULL DEFAULT 'No',
    flat_bed TEXT NOT NULL DEFAULT 'No',
    mega_trailer TEXT NOT NULL DEFAULT 'No',
    two_drivers TEXT NOT NULL DEFAULT 'No',
    is_available INTEGER NOT NULL DEFAULT 0,
    available_when TEXT NOT NULL DEFAULT '',
    destination TEXT NOT NULL DEFAULT '',
    latitude TEXT NOT NULL DEFAULT '',
    longitude TEXT NOT NULL DEFAULT '',
    available_date TEXT NOT NULL DEFAULT '',
    available_time_of_day TEXT NOT NULL DEFAULT '',
    declared_at TEXT
  );
  CREATE TABLE devices (
    uuid TEXT PRIMARY KEY,
    name TEXT NOT NULL DEFAULT '',
    model TEXT NOT NULL DEFAULT '',
    platform TEXT NOT NULL DEFAULT '',
    version TEXT NOT NULL DEFAULT '',
    app_version TEXT NOT NULL DEFAULT '',
    first_seen TEXT NOT NULL,
    last_seen TEXT NOT NULL,
    exchanges INTEGER NOT NULL DEFAULT 0,
    carrier_id INTEGER REFERENCES carriers(id),
    vehicle_id INTEGER REFERENCES vehicles(id),
    is_registered INTEGER NOT NULL DEFAULT 0,
    tandc_accepted INTEGER NOT NULL DEFAULT 0,
    preferred_language TEXT NOT NULL DEFAULT 'en',
    language_chosen INTEGER NOT NULL DEFAULT 0,
    tracking_suspended INTEGER NOT NULL DEFAULT 0,
    is_master INTEGER NOT NULL DEFAULT 0,
    update_interval INTEGER NOT NULL DEFAULT 300,
    desired_accuracy INTEGER NOT NULL DEFAULT 10,
    stationary_radius INTEGER NOT NULL DEFAULT 500,
    distance_filter INTEGER NOT NULL DEFAULT 5000,
    include_stats INTEGER NOT NULL DEFAULT 1,
    obsolete_version INTEGER NOT NULL DEFAULT 0,
    -- raised by every change of the device's details or confirmed choices
    user_rev INTEGER NOT NULL DEFAULT 1,
    -- the revision last written into a reply, to send changes the device did not ask for
    user_rev_sent INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE registrations (
    id INTEGER PRIMARY KEY,
    device_uuid TEXT NOT NULL REFERENCES devices(uuid),
    requested_number TEXT NOT NULL,
    vehicle_id INTEGER REFERENCES vehicles(id),
    carrier_id INTEGER REFERENCES carriers(id),
    status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'refused', 'failed', 'withdrawn')),
    created_at TEXT NOT NULL,
    decided_at TEXT,
    decided_by TEXT,
    note TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX registrations_by_status ON registrations(status, created_at);
  CREATE INDEX registrations_by_device ON registrations(device_uuid);
  `,
  // 2: journeys, their stops, goods and customs documents; load checks and POD photographs
  `
  CREATE TABLE journeys (
    id INTEGER PRIMARY KEY,
    job_number TEXT NOT NULL,
    carrier_id INTEGER NOT NULL REFERENCES carriers(id),
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
    status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'archived')),
    is_started INTEGER NOT NULL DEFAULT 0,
    active_stop_id INTEGER,
    finished_at TEXT,
    latest_location TEXT NOT NULL DEFAULT '',
    latest_location_abbrev TEXT NOT NULL DEFAULT '',
    latest_location_at TEXT NOT NULL DEFAULT '',
    updated_at TEXT NOT NULL
  );
  CREATE INDEX journeys_by_carrier ON journeys(carrier_id, status);
  CREATE TABLE stops (
    id INTEGER PRIMARY KEY,
    journey_id INTEGER NOT NULL REFERENCES journeys(id),
    seq INTEGER NOT NULL,
    job_key_location_id TEXT NOT NULL,
    location_desc TEXT NOT NULL,
    location_desc_number INTEGER NOT NULL DEFAULT 0,
    address_html TEXT NOT NULL,
    iso_postcode TEXT NOT NULL,
    local_timezone TEXT NOT NULL DEFAULT 'UK Time',
    local_timezone_offset INTEGER NOT NULL DEFAULT 0,
    scheduled_arrival TEXT NOT NULL DEFAULT '',
    scheduled_departure TEXT NOT NULL DEFAULT '',
    actual_arrival TEXT NOT NULL DEFAULT '',
    actual_departure TEXT NOT NULL DEFAULT '',
    driver_instructions TEXT NOT NULL DEFAULT '',
    is_load_point INTEGER NOT NULL DEFAULT 0,
    is_drop_point INTEGER NOT NULL DEFAULT 0,
    is_customs_stop INTEGER NOT NULL DEFAULT 0,
    has_check_tracks INTEGER NOT NULL DEFAULT 0,
    pod_signature TEXT NOT NULL DEFAULT '',
    latitude REAL,
    longitude REAL,
    UNIQUE (journey_id, seq)
  );
  CREATE TABLE goods (
    id INTEGER PRIMARY KEY,
    stop_id INTEGER NOT NULL REFERENCES stops(id),
    direction TEXT NOT NULL CHECK (direction IN ('collect', 'deliver')),
    description TEXT NOT NULL
  );
  CREATE INDEX goods_by_stop ON goods(stop_id);
  CREATE TABLE customs_documents (
    id INTEGER PRIMARY KEY,
    journey_id INTEGER NOT NULL REFERENCES journeys(id),
    file_id TEXT NOT NULL,
    description TEXT NOT NULL,
    file_name TEXT NOT NULL
  );
  CREATE TABLE load_checks (
    id INTEGER PRIMARY KEY,
    journey_update_id INTEGER NOT NULL,
    journey_id INTEGER NOT NULL REFERENCES journeys(id),
    stop_id INTEGER NOT NULL REFERENCES stops(id),
    details TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'superseded')),
    received_at TEXT NOT NULL,
    decided_at TEXT,
    decided_by TEXT
  );
  CREATE INDEX load_checks_by_status ON load_checks(status, received_at);
  CREATE TABLE pod_images (
    id INTEGER PRIMARY KEY,
    journey_update_id INTEGER NOT NULL UNIQUE,
    journey_id INTEGER NOT NULL REFERENCES journeys(id),
    stop_id INTEGER NOT NULL REFERENCES stops(id),
    media_type TEXT NOT NULL,
    image BLOB NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE INDEX pod_images_by_stop ON pod_images(stop_id);
  `,
  // 3: items the devices send, each stored once per device, number and content
  `
  CREATE TABLE journey_updates (
    id INTEGER PRIMARY KEY,
    device_uuid TEXT NOT NULL,
    update_id INTEGER NOT NULL,
    content_hash TEXT NOT NULL,
    job_number TEXT NOT NULL,
    journey_id TEXT NOT NULL,
    update_type TEXT NOT NULL,
    job_key_location_id TEXT NOT NULL,
    comment TEXT NOT NULL,
    occurred_device TEXT NOT NULL,
    pod_name TEXT NOT NULL,
    has_image INTEGER NOT NULL DEFAULT 0,
    outcome TEXT NOT NULL,
    received_at TEXT NOT NULL,
    UNIQUE (device_uuid, update_id, content_hash)
  );
  CREATE INDEX journey_updates_by_journey ON journey_updates(journey_id, id);
  CREATE TABLE availability_updates (
    id INTEGER PRIMARY KEY,
    device_uuid TEXT NOT NULL,
    update_id INTEGER NOT NULL,
    content_hash TEXT NOT NULL,
    vehicle_registration TEXT NOT NULL,
    available TEXT NOT NULL,
    available_date TEXT NOT NULL,
    available_time_of_day TEXT NOT NULL,
    destination TEXT NOT NULL,
    latitude TEXT NOT NULL,
    longitude TEXT NOT NULL,
    outcome TEXT NOT NULL,
    received_at TEXT NOT NULL,
    UNIQUE (device_uuid, update_id, content_hash)
  );
  CREATE TABLE error_reports (
    id INTEGER PRIMARY KEY,
    device_uuid TEXT NOT NULL,
    error_id INTEGER NOT NULL,
    content_hash TEXT NOT NULL,
    function TEXT NOT NULL,
    message TEXT NOT NULL,
    name TEXT NOT NULL,
    code TEXT NOT NULL,
    object TEXT NOT NULL,
    stack TEXT NOT NULL,
    occurred_device TEXT NOT NULL,
    error_count INTEGER NOT NULL DEFAULT 0,
    received_at TEXT NOT NULL,
    UNIQUE (device_uuid, error_id, content_hash)
  );
  CREATE INDEX error_reports_by_device ON error_reports(device_uuid, id);
  CREATE TABLE tracks (
    id INTEGER PRIMARY KEY,
    device_uuid TEXT NOT NULL,
    fix_id INTEGER NOT NULL,             -- the app's number; 0 for background uploads
    content_hash TEXT NOT NULL,
    source TEXT NOT NULL CHECK (source IN ('app', 'background')),
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    speed REAL,
    altitude REAL,
    accuracy REAL,
    provider TEXT NOT NULL DEFAULT '',
    detected_at TEXT NOT NULL,
    vehicle_registration TEXT NOT NULL DEFAULT '',
    carrier_code TEXT NOT NULL DEFAULT '',
    received_at TEXT NOT NULL,
    UNIQUE (device_uuid, fix_id, content_hash)
  );
  CREATE INDEX tracks_by_device ON tracks(device_uuid, id);
  CREATE INDEX tracks_by_device_time ON tracks(device_uuid, received_at);
  CREATE INDEX journey_updates_by_device_time ON journey_updates(device_uuid, received_at);
  CREATE TABLE device_stats (
    id INTEGER PRIMARY KEY,
    device_uuid TEXT NOT NULL,
    content_hash TEXT NOT NULL,
    app_start TEXT NOT NULL,
    stats_json TEXT NOT NULL,
    received_at TEXT NOT NULL,
    UNIQUE (device_uuid, content_hash)
  );
  `,
  // 4: reference data: company contacts and jobs on offer
  `
  CREATE TABLE contacts (
    country TEXT PRIMARY KEY,
    phone TEXT NOT NULL,
    email TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE jobs_on_offer (
    id INTEGER PRIMARY KEY,
    job_number TEXT NOT NULL UNIQUE,
    sender_location TEXT NOT NULL,
    ready_at TEXT NOT NULL,
    consignee_location TEXT NOT NULL,
    required_at TEXT NOT NULL,
    goods_description TEXT NOT NULL,
    vehicle_type TEXT NOT NULL,
    telephone TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'withdrawn'))
  );
  `,
  // 5: a revision of everything the devices' lists are made of, raised by triggers (so every
  // writer, the office console included, invalidates the lists the service keeps built)
  `
  CREATE TABLE list_revision (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
  INSERT INTO list_revision (id, n) VALUES (1, 0);
  CREATE TRIGGER journeys_insert_rev AFTER INSERT ON journeys BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER journeys_update_rev AFTER UPDATE ON journeys BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER journeys_delete_rev AFTER DELETE ON journeys BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER stops_insert_rev AFTER INSERT ON stops BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER stops_update_rev AFTER UPDATE ON stops BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER stops_delete_rev AFTER DELETE ON stops BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER goods_insert_rev AFTER INSERT ON goods BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER goods_update_rev AFTER UPDATE ON goods BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER goods_delete_rev AFTER DELETE ON goods BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER customs_documents_insert_rev AFTER INSERT ON customs_documents BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER customs_documents_update_rev AFTER UPDATE ON customs_documents BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER customs_documents_delete_rev AFTER DELETE ON customs_documents BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER pod_images_insert_rev AFTER INSERT ON pod_images BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER pod_images_update_rev AFTER UPDATE ON pod_images BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER pod_images_delete_rev AFTER DELETE ON pod_images BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER load_checks_insert_rev AFTER INSERT ON load_checks BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER load_checks_update_rev AFTER UPDATE ON load_checks BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER load_checks_delete_rev AFTER DELETE ON load_checks BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER vehicles_insert_rev AFTER INSERT ON vehicles BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER vehicles_update_rev AFTER UPDATE ON vehicles BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER vehicles_delete_rev AFTER DELETE ON vehicles BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER jobs_on_offer_insert_rev AFTER INSERT ON jobs_on_offer BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER jobs_on_offer_update_rev AFTER UPDATE ON jobs_on_offer BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER jobs_on_offer_delete_rev AFTER DELETE ON jobs_on_offer BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER carriers_insert_rev AFTER INSERT ON carriers BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER carriers_update_rev AFTER UPDATE ON carriers BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER carriers_delete_rev AFTER DELETE ON carriers BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER contacts_insert_rev AFTER INSERT ON contacts BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER contacts_update_rev AFTER UPDATE ON contacts BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER contacts_delete_rev AFTER DELETE ON contacts BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER devices_update_rev AFTER UPDATE OF carrier_id, vehicle_id, is_registered, is_master ON devices BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER devices_delete_rev AFTER DELETE ON devices BEGIN UPDATE list_revision SET n = n + 1; END;
  CREATE TRIGGER tracks_insert_rev AFTER INSERT ON tracks WHEN (SELECT is_registered FROM devices WHERE uuid = NEW.device_uuid) = 1
    BEGIN UPDATE list_revision SET n = n + 1; END;
  `,
  // The checksum of the user details last sent to each device: their counts of the last 24 hours
  // change with every event and fix, with no revision of their own.
  `ALTER TABLE devices ADD COLUMN user_sum_sent TEXT NOT NULL DEFAULT '';`,
  // 7: lists kept per vehicle and per carrier instead of one revision of everything; the last
  // place shown of a vehicle; statistics per device and hour; what unregistered devices send,
  // counted only; indexes for the look-ups by journey, vehicle and stop
  `
  DROP TABLE list_revision;
  ${['journeys', 'stops', 'goods', 'customs_documents', 'pod_images', 'load_checks', 'vehicles', 'jobs_on_offer', 'carriers', 'contacts']
    .flatMap((t) => ['insert', 'update', 'delete'].map((k) => `DROP TRIGGER ${t}_${k}_rev;`)).join('\n  ')}
  DROP TRIGGER devices_update_rev;
  DROP TRIGGER devices_delete_rev;
  DROP TRIGGER tracks_insert_rev;

  CREATE TABLE list_revisions (scope TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID;
  ${revisionTriggers()}

  ALTER TABLE vehicles ADD COLUMN place_long TEXT NOT NULL DEFAULT '';
  ALTER TABLE vehicles ADD COLUMN place_abbrev TEXT NOT NULL DEFAULT '';
  ALTER TABLE vehicles ADD COLUMN place_at TEXT NOT NULL DEFAULT '';
  ALTER TABLE vehicles ADD COLUMN place_moved_at TEXT NOT NULL DEFAULT '';
  UPDATE vehicles SET (place_long, place_abbrev, place_at) = (
    SELECT latest_location, latest_location_abbrev, latest_location_at FROM journeys j
    WHERE j.vehicle_id = vehicles.id AND j.latest_location_abbrev <> '' ORDER BY j.updated_at DESC LIMIT 1)
  WHERE EXISTS (SELECT 1 FROM journeys j WHERE j.vehicle_id = vehicles.id AND j.latest_location_abbrev <> '');

  CREATE TABLE device_stats_hourly (
    id INTEGER PRIMARY KEY,
    device_uuid TEXT NOT NULL,
    hour TEXT NOT NULL,            -- YYYY-MM-DDTHH of the service's clock, UTC
    content_hash TEXT NOT NULL,
    app_start TEXT NOT NULL,
    stats_json TEXT NOT NULL,
    received_at TEXT NOT NULL,
    UNIQUE (device_uuid, hour)
  );
  INSERT INTO device_stats_hourly (device_uuid, hour, content_hash, app_start, stats_json, received_at)
    SELECT device_uuid, substr(received_at, 1, 13), content_hash, app_start, stats_json, received_at FROM device_stats s
    WHERE s.id = (SELECT MAX(id) FROM device_stats t WHERE t.device_uuid = s.device_uuid AND substr(t.received_at, 1, 13) = substr(s.received_at, 1, 13))
    ORDER BY s.id;
  DROP TABLE device_stats;
  ALTER TABLE device_stats_hourly RENAME TO device_stats;

  CREATE TABLE unregistered_items (
    device_uuid TEXT NOT NULL,
    day TEXT NOT NULL,             -- YYYY-MM-DD, UTC
    kind TEXT NOT NULL,            -- journey update, availability, error, fix, statistics
    n INTEGER NOT NULL,
    PRIMARY KEY (device_uuid, day, kind)
  ) WITHOUT ROWID;
  CREATE INDEX unregistered_items_by_day ON unregistered_items(day);

  CREATE INDEX pod_images_by_journey ON pod_images(journey_id);
  CREATE INDEX customs_documents_by_journey ON customs_documents(journey_id);
  CREATE INDEX customs_documents_by_file ON customs_documents(file_name);
  CREATE INDEX devices_by_vehicle ON devices(vehicle_id);
  CREATE INDEX journeys_by_vehicle ON journeys(vehicle_id, status);
  CREATE INDEX load_checks_by_stop ON load_checks(stop_id);
  CREATE INDEX registrations_by_vehicle ON registrations(vehicle_id, status);
  CREATE INDEX devices_unregistered_seen ON devices(last_seen) WHERE is_registered = 0;
  -- when the user details last went out: changed counts alone are sent again only after a while
  ALTER TABLE devices ADD COLUMN user_sent_at TEXT NOT NULL DEFAULT '';
  `,
  // 8: the office keeps its carriers and vehicles (contacts, master-user rule, trailer, disabling);
  // planned times with their year; archive time for the undo; uploaded customs document files
  `
  ALTER TABLE carriers ADD COLUMN contact_name TEXT NOT NULL DEFAULT '';
  ALTER TABLE carriers ADD COLUMN contact_phone TEXT NOT NULL DEFAULT '';
  ALTER TABLE carriers ADD COLUMN contact_email TEXT NOT NULL DEFAULT '';
  ALTER TABLE carriers ADD COLUMN master_rule TEXT NOT NULL DEFAULT 'none';
  ALTER TABLE carriers ADD COLUMN disabled_at TEXT;
  ALTER TABLE vehicles ADD COLUMN trailer TEXT NOT NULL DEFAULT '';
  ALTER TABLE vehicles ADD COLUMN disabled_at TEXT;
  ALTER TABLE vehicles ADD COLUMN spare_capacity INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE stops ADD COLUMN arrival_wall TEXT NOT NULL DEFAULT '';
  ALTER TABLE stops ADD COLUMN departure_wall TEXT NOT NULL DEFAULT '';
  ALTER TABLE jobs_on_offer ADD COLUMN ready_wall TEXT NOT NULL DEFAULT '';
  ALTER TABLE jobs_on_offer ADD COLUMN required_wall TEXT NOT NULL DEFAULT '';
  ALTER TABLE journeys ADD COLUMN archived_at TEXT;
  CREATE INDEX journeys_by_job_number ON journeys(job_number);
  CREATE TABLE customs_files (
    document_id INTEGER PRIMARY KEY REFERENCES customs_documents(id) ON DELETE CASCADE,
    media_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    original_name TEXT NOT NULL DEFAULT '',
    data BLOB NOT NULL,
    uploaded_at TEXT NOT NULL
  );
  `,
  `
  -- what each device stored per day: background positions (capped per day) and bytes of texts,
  -- error reports and photographs (a budget per day); items past the budget are only counted
  CREATE TABLE device_usage (
    device_uuid TEXT NOT NULL,
    day TEXT NOT NULL,             -- YYYY-MM-DD, UTC
    upload_positions INTEGER NOT NULL DEFAULT 0,
    stored_bytes INTEGER NOT NULL DEFAULT 0,
    unstored_items INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (device_uuid, day)
  ) WITHOUT ROWID;
  CREATE INDEX device_usage_by_day ON device_usage(day);
  -- the client address a registration request came from (shown to the office)
  ALTER TABLE registrations ADD COLUMN address TEXT NOT NULL DEFAULT '';
  -- an event that could not take effect keeps the journey it named apart from that journey's events
  ALTER TABLE journey_updates ADD COLUMN requested_journey_id TEXT NOT NULL DEFAULT '';
  UPDATE journey_updates SET requested_journey_id = journey_id, journey_id = '' WHERE outcome IN ('rejected: unknown journey', 'rejected: not a journey of this vehicle', 'rejected: job number does not match the journey');
  CREATE INDEX journey_updates_refused ON journey_updates(device_uuid, id) WHERE outcome LIKE 'rejected%';
  `,
  // 10: what the fixes show of each stop (the vehicle's detected arrival and departure, beside the
  // driver's events), and the links that hand one stop's proof of delivery to its consignee
  `
  CREATE TABLE stop_visits (
    stop_id INTEGER PRIMARY KEY REFERENCES stops(id),
    journey_id INTEGER NOT NULL REFERENCES journeys(id),
    entered_at TEXT,                    -- first fix inside the radius (ISO, UTC); the arrival once confirmed
    arrived INTEGER NOT NULL DEFAULT 0, -- 1 once the vehicle stayed inside for the dwell time
    exited_at TEXT,                     -- first fix outside after the arrival; the departure once confirmed
    departed INTEGER NOT NULL DEFAULT 0,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX stop_visits_by_journey ON stop_visits(journey_id);
  CREATE TABLE pod_shares (
    id INTEGER PRIMARY KEY,
    stop_id INTEGER NOT NULL REFERENCES stops(id),
    token_hash TEXT NOT NULL UNIQUE,    -- SHA-256 of the link's token; the token itself is never stored
    created_at TEXT NOT NULL,
    created_by TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    revoked_at TEXT,
    revoked_by TEXT
  );
  CREATE INDEX pod_shares_by_stop ON pod_shares(stop_id);
  `,
  `
  -- a device is found by its id whatever the case of its letters
  CREATE INDEX devices_by_lower_uuid ON devices(lower(uuid));
  `,
  // messages and incidents between the drivers and the office: a thread per journey and one per vehicle
  `
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    carrier_id INTEGER NOT NULL REFERENCES carriers(id),
    vehicle_id INTEGER REFERENCES vehicles(id),
    journey_id INTEGER REFERENCES journeys(id), -- NULL: the vehicle's own thread
    from_office INTEGER NOT NULL DEFAULT 0,
    kind TEXT NOT NULL DEFAULT 'message',        -- message, incident, offer (a driver taking a job on offer), query (the office on a load check)
    incident_type TEXT NOT NULL DEFAULT '',
    job_key_location_id TEXT NOT NULL DEFAULT '',
    job_number TEXT NOT NULL DEFAULT '',
    text TEXT NOT NULL,
    author TEXT NOT NULL DEFAULT '',             -- the office user, or the vehicle's registration
    photo_type TEXT,
    photo BLOB,
    device_uuid TEXT,                            -- a driver's message: the phone and its number, with a key of the content
    device_message_id INTEGER,
    content_key TEXT,
    reply_to INTEGER,
    needs_ack INTEGER NOT NULL DEFAULT 0,        -- an office message the driver is asked to acknowledge
    written_at TEXT NOT NULL DEFAULT '',
    received_at TEXT NOT NULL,
    read_at TEXT,                                -- a driver's message once the office has read it
    acknowledged_at TEXT,                        -- an office message the driver acknowledged; an incident the office acknowledged
    acknowledged_by TEXT
  );
  CREATE UNIQUE INDEX messages_once ON messages(device_uuid, device_message_id, content_key);
  CREATE INDEX messages_by_vehicle ON messages(vehicle_id, id);
  CREATE INDEX messages_by_carrier ON messages(carrier_id, id);
  CREATE INDEX messages_by_journey ON messages(journey_id, id);
  CREATE INDEX messages_unread ON messages(from_office, read_at);
  CREATE INDEX messages_incidents ON messages(kind, acknowledged_at);
  `,
];

/** Runs every step the database has not run yet; returns the schema version reached. */
export function migrate(db: Database): number {
  let version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    throw new Error(`database schema ${version} is newer than this service (${MIGRATIONS.length})`);
  }
  while (version < MIGRATIONS.length) {
    const step = MIGRATIONS[version]!;
    const next = version + 1;
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${next}`);
    })();
    version = next;
  }
  return version;
}
