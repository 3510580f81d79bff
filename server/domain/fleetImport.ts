/**
 * Carriers and vehicles from a CSV file: one line per vehicle (or per carrier, without a
 * registration), a header naming the columns in any order. The file is read and checked as a
 * whole first, every line's problems listed; it is imported only when no line has one, in one
 * transaction, so a file is taken completely or not at all.
 */
import { parse } from 'csv-parse/sync';
import type { Db } from '../storage/sql';
import { registrationKey } from './devices';
import {
  carrierByCode,
  carrierCodeOf,
  carrierProblems,
  registrationShown,
  saveCarrier,
  saveVehicle,
  vehicleProblems,
  type CarrierInput,
  type MasterRule,
  type VehicleInput,
} from './fleet';

/**
 * The accepted header names, as a tuple of literals, so that `Column` is a union of them and `get`
 * in `planImport` cannot be called with a name outside this list.
 */
export const IMPORT_COLUMNS = [
  'carrier_code',
  'carrier_name',
  'contact_name',
  'contact_phone',
  'contact_email',
  'master_rule',
  'registration',
  'vehicle_type',
  'trailer',
  'fridge',
  'adr',
  'flat_bed',
  'mega_trailer',
  'two_drivers',
] as const;
type Column = (typeof IMPORT_COLUMNS)[number];

/** Most lines one file may hold. */
export const MAX_IMPORT_LINES = 5000;

export interface ImportLine {
  /**
   * The parser's count of lines in the file, not an index into the records, so skipped blank lines
   * still count and the number matches what an editor shows.
   */
  line: number;
  carrierCode: string;
  /** What the line does: a carrier to add, a vehicle to add or update. */
  actions: string[];
  registration: string;
  problems: string[];
}

export interface ImportPlan {
  /** Problems of the file as a whole (not a CSV file, no header, too long). */
  fileProblems: string[];
  lines: ImportLine[];
  /**
   * Each new code appears once, in the order of the lines that introduced it.
   */
  carriers: Array<{ code: string; input: CarrierInput }>;
  /**
   * The carrier is held by code because a carrier added by the same file has no id until
   * `applyImport` has saved it.
   */
  vehicles: Array<{ carrierCode: string; input: Omit<VehicleInput, 'carrierId'>; existingId?: number }>;
}

/**
 * A missing column or an empty cell reads as '' and so means false, also for a vehicle that is
 * being updated. Any text without an entry gives undefined, which becomes a problem of the line.
 */
const FLAG = new Map([
  ['', false], ['no', false], ['n', false], ['false', false], ['0', false],
  ['yes', true], ['y', true], ['true', true], ['1', true],
]);

/** Reads and checks a file against the stored carriers and vehicles; changes nothing. */
export async function planImport(db: Db, text: string): Promise<ImportPlan> {
  const plan: ImportPlan = { fileProblems: [], lines: [], carriers: [], vehicles: [] };
  let records: Array<{ record: string[]; info: { lines: number } }>;
  try {
    // Each of the three delimiters separates fields throughout the file, so an unquoted comma
    // splits a field even where semicolons are used. Uneven records are let through here so that
    // they can be judged line by line below.
    records = parse(text, { bom: true, delimiter: [',', ';', '\t'], info: true, relax_column_count: true, skip_empty_lines: true, trim: true }) as unknown as typeof records;
  } catch (e) {
    plan.fileProblems.push(`The file is not a readable CSV file: ${(e as Error).message}.`);
    return plan;
  }
  if (records.length === 0) {
    plan.fileProblems.push('The file is empty.');
    return plan;
  }
  // Case, spaces and hyphens do not matter in the header: "Carrier Code" and "carrier-code" both
  // become carrier_code.
  const header = records[0]!.record.map((h) => h.trim().toLowerCase().replace(/[\s-]+/g, '_'));
  const unknown = header.filter((h) => h && !(IMPORT_COLUMNS as readonly string[]).includes(h));
  if (unknown.length) plan.fileProblems.push(`Unknown columns: ${unknown.join(', ')}. The columns are: ${IMPORT_COLUMNS.join(', ')}.`);
  if (!header.includes('carrier_code')) plan.fileProblems.push('The first line must name the columns, carrier_code among them.');
  if (records.length - 1 > MAX_IMPORT_LINES) plan.fileProblems.push(`A file holds at most ${MAX_IMPORT_LINES} lines; this one has ${records.length - 1}.`);
  // Without a usable header the fields cannot be assigned to columns, so no line is examined.
  if (plan.fileProblems.length) return plan;

  // Carriers introduced by earlier lines, so later vehicles of the same carrier need not repeat
  // its name. One with problems is not entered, and the next line with its code is checked afresh.
  const newCarriers = new Map<string, CarrierInput>();
  const seenRegistrations = new Map<string, number>();
  for (const { record, info } of records.slice(1)) {
    const get = (c: Column) => {
      const i = header.indexOf(c);
      return i < 0 ? '' : (record[i] ?? '').trim();
    };
    const line: ImportLine = { line: info.lines, carrierCode: carrierCodeOf(get('carrier_code')), actions: [], registration: '', problems: [] };
    plan.lines.push(line);
    // Only a surplus of fields is a problem; in a shorter line the absent fields read as empty.
    if (record.length > header.length) line.problems.push(`The line has ${record.length} fields; the header names ${header.length}.`);
    const code = line.carrierCode;
    // For a stored carrier the line's name, contact and rule columns are not used; the code only
    // says whose vehicle it is.
    const stored = code ? await carrierByCode(db, code) : undefined;
    if (!code) line.problems.push('Enter the carrier’s code.');
    else if (!stored && !newCarriers.has(code)) {
      const carrier: CarrierInput = {
        code,
        name: get('carrier_name'),
        contactName: get('contact_name'),
        contactPhone: get('contact_phone'),
        contactEmail: get('contact_email'),
        masterRule: (get('master_rule').toLowerCase() || 'none') as MasterRule,
      };
      // The replacement depends on the exact wording `carrierProblems` returns; if that text
      // changes, the general message is shown instead.
      const problems = carrierProblems(carrier).map((p) => (p === 'Enter the carrier’s name.' ? `The carrier ${code} is new: enter its name.` : p));
      line.problems.push(...problems);
      if (!problems.length) {
        newCarriers.set(code, carrier);
        plan.carriers.push({ code, input: carrier });
        line.actions.push(`add carrier ${code}`);
      }
    }
    const registration = get('registration');
    if (!registration) {
      if (!line.actions.length && !line.problems.length) line.problems.push('The line has neither a new carrier nor a registration.');
      continue;
    }
    const flags: Partial<Record<'fridge' | 'adr' | 'flatBed' | 'megaTrailer' | 'twoDrivers', boolean>> = {};
    for (const [col, key] of [['fridge', 'fridge'], ['adr', 'adr'], ['flat_bed', 'flatBed'], ['mega_trailer', 'megaTrailer'], ['two_drivers', 'twoDrivers']] as const) {
      const v = FLAG.get(get(col).toLowerCase());
      if (v === undefined) line.problems.push(`${col} is “${get(col)}”: write yes or no.`);
      else flags[key] = v;
    }
    const input = {
      registration,
      vehicleType: get('vehicle_type'),
      trailer: get('trailer'),
      fridge: !!flags.fridge,
      adr: !!flags.adr,
      flatBed: !!flags.flatBed,
      megaTrailer: !!flags.megaTrailer,
      twoDrivers: !!flags.twoDrivers,
    };
    line.registration = registrationShown(registration);
    // The id 1 merely fills the field for this check, since a new carrier has no id yet.
    line.problems.push(...vehicleProblems({ ...input, carrierId: 1 }));
    const key = registrationKey(registration);
    const earlier = seenRegistrations.get(key);
    if (earlier !== undefined) line.problems.push(`The registration ${line.registration} is on line ${earlier} already.`);
    else seenRegistrations.set(key, line.line);
    // The search spans all carriers, so a vehicle listed under another code becomes an update that
    // moves it.
    const existing = (await db.prepare('SELECT v.id, c.code FROM vehicles v JOIN carriers c ON c.id = v.carrier_id WHERE v.registration_key = ?').get(key)) as
      | { id: number; code: string }
      | undefined;
    if (!line.problems.length) {
      plan.vehicles.push({ carrierCode: code, input, ...(existing ? { existingId: Number(existing.id) } : {}) });
      line.actions.push(existing ? `update vehicle ${line.registration}${existing.code !== code ? ` (moves from ${existing.code})` : ''}` : `add vehicle ${line.registration}`);
    }
  }
  if (plan.lines.length === 0) plan.fileProblems.push('The file has a header but no lines.');
  return plan;
}

/**
 * A line counts once however many problems it has; zero means the plan may be applied.
 */
export const planProblems = (p: ImportPlan) => p.fileProblems.length + p.lines.filter((l) => l.problems.length).length;

/** Imports a file that planned without problems; returns what was done, or null when it has problems. */
export async function applyImport(db: Db, text: string): Promise<{ carriers: number; added: number; updated: number } | { plan: ImportPlan }> {
  // The plan is made again from the text inside the transaction, so the ids it holds come from the
  // same transaction that writes.
  return db.transaction(async (tx) => {
    const plan = await planImport(tx, text);
    if (planProblems(plan)) return { plan };
    // Carriers go first, because each vehicle below looks up its carrier's id by code.
    for (const c of plan.carriers) {
      const saved = await saveCarrier(tx, c.input);
      // Throwing, rather than returning the problems, abandons the transaction along with the
      // carriers already saved.
      if (!saved.ok) throw new Error(`carrier ${c.code}: ${saved.problems.join(' ')}`);
    }
    let added = 0;
    let updated = 0;
    for (const v of plan.vehicles) {
      const carrier = await carrierByCode(tx, v.carrierCode);
      if (!carrier) throw new Error(`carrier ${v.carrierCode} missing`);
      const saved = await saveVehicle(tx, { ...v.input, carrierId: carrier.id }, v.existingId);
      if (!saved.ok) throw new Error(`vehicle ${v.input.registration}: ${saved.problems.join(' ')}`);
      if (v.existingId) updated++;
      else added++;
    }
    return { carriers: plan.carriers.length, added, updated };
  });
}
