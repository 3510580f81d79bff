/**
 * The shape of each kind of stored record, checked when the waiting items are read back. A
 * record comes back as the queue's own item type, or with the reason it does not fit; the store
 * sets such a record aside (logged, kept for inspection) instead of handing it to a queue.
 *
 * The fields that make an item what it is must be there (its number, what the update records,
 * the position of a fix...). Any other field may be missing, as in a record kept by an older
 * build, and takes the value a new item starts with; a field that is there with a value of the
 * wrong kind makes the record unusable.
 */
import {
  DRIVER_MESSAGE_KINDS, type AvailabilityUpdate, type DriverMessage, type DriverMessageKind, type ErrorRecord, type JourneyUpdate, type Track,
} from '../state/queueItems';
import type { QueueKind } from '../state/queueStore';

/** The registration number that waits for the office. */
export interface StoredRegistration {
  Id: number;
  Number: string;
}

/** An office message the driver acknowledged, until the service confirms it. */
export interface StoredMessageAck {
  OfficeId: number;
}

/** The newest office message the driver has seen. */
export interface StoredMessageSeen {
  Id: number;
  Seen: number;
}

/** What a stored record of each kind is. */
export interface StoredItems {
  journeyUpdate: JourneyUpdate;
  availabilityUpdate: AvailabilityUpdate;
  track: Track;
  error: ErrorRecord;
  registration: StoredRegistration;
  message: DriverMessage;
  messageAck: StoredMessageAck;
  messageSeen: StoredMessageSeen;
}

export type ShapeResult<T> = { ok: true; item: T } | { ok: false; reason: string };

/** Reads the fields of one record, noting the first that does not fit. */
class FieldReader {
  problem: string | null = null;

  constructor(private readonly record: Readonly<Record<string, unknown>>) {}

  private misfit(field: string, what: string): void {
    this.problem ??= `${field} is not ${what}`;
  }

  private value(field: string, required: boolean): unknown {
    const v = this.record[field];
    if (v === undefined && required) this.problem ??= `no ${field}`;
    return v;
  }

  /** A positive whole number; numbers held as text are taken as numbers. */
  id(field: string): number {
    const v = this.value(field, true);
    const n = typeof v === 'string' && v.trim() !== '' ? Number(v.trim()) : v;
    if (typeof n === 'number' && Number.isSafeInteger(n) && n > 0) return n;
    if (v !== undefined) this.misfit(field, 'an item number');
    return 0;
  }

  text(field: string, required = false): string {
    const v = this.value(field, required);
    if (typeof v === 'string') return v;
    if (v !== undefined) this.misfit(field, 'text');
    return '';
  }

  /** A finite number; `fallback` when the field is missing. */
  number(field: string, fallback: number, required = false): number {
    const v = this.value(field, required);
    if (typeof v === 'number' && Number.isFinite(v)) return v;
    if (v !== undefined) this.misfit(field, 'a number');
    return fallback;
  }

  bool(field: string, required = false): boolean {
    const v = this.value(field, required);
    if (typeof v === 'boolean') return v;
    if (v !== undefined) this.misfit(field, 'true or false');
    return false;
  }

  /** Text or a finite number, as given. */
  textOrNumber(field: string): string | number {
    const v = this.value(field, false);
    if (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) return v;
    if (v !== undefined) this.misfit(field, 'text or a number');
    return '';
  }

  /** A finite number or empty text (no value). */
  numberOrEmpty(field: string, required = false): number | '' {
    const v = this.value(field, required);
    if (v === '' || (typeof v === 'number' && Number.isFinite(v))) return v;
    if (v !== undefined) this.misfit(field, 'a number');
    return '';
  }

  /** A finite number, null or empty text: a measurement the source may not have given. */
  measurement(field: string): number | null | '' {
    const v = this.value(field, false);
    if (v === null || v === '' || (typeof v === 'number' && Number.isFinite(v))) return v;
    if (v !== undefined) this.misfit(field, 'a number');
    return null;
  }

  /** A finite number or null. */
  numberOrNull(field: string): number | null {
    const v = this.value(field, false);
    if (v === null || (typeof v === 'number' && Number.isFinite(v))) return v;
    if (v !== undefined) this.misfit(field, 'a number');
    return null;
  }

  /** One of the given words. */
  oneOf<W extends string>(field: string, words: readonly W[]): W | null {
    const v = this.value(field, true);
    const word = words.find((w) => w === v);
    if (word !== undefined) return word;
    if (v !== undefined) this.misfit(field, `one of ${words.join(', ')}`);
    return null;
  }

  /** The item, or why the record does not fit. */
  result<T>(item: T): ShapeResult<T> {
    return this.problem === null ? { ok: true, item } : { ok: false, reason: this.problem };
  }
}

function journeyUpdate(f: FieldReader): JourneyUpdate {
  const item: JourneyUpdate = {
    UpdateId: f.id('UpdateId'),
    JobNumber: f.text('JobNumber'),
    Uuid: f.text('Uuid'),
    MovementNumber: f.text('MovementNumber'),
    JourneyId: f.textOrNumber('JourneyId'),
    UpdateType: f.text('UpdateType', true),
    SiteName: f.text('SiteName'),
    JobKeyLocationId: f.text('JobKeyLocationId'),
    Comment: f.text('Comment'),
    DateTime: f.numberOrEmpty('DateTime'),
    OccurredDateTimeDevice: f.text('OccurredDateTimeDevice'),
    OccurredDateTimeDisplay: f.text('OccurredDateTimeDisplay'),
    DateTimeFormatted: f.text('DateTimeFormatted'),
    PodName: f.text('PodName'),
    PodImage: f.text('PodImage'),
    PodImage64: f.text('PodImage64'),
    LoadImage: f.text('LoadImage'),
    Pieces: f.text('Pieces'),
    Weight: f.text('Weight'),
    Dimensions: f.text('Dimensions'),
    ExtraInfo: f.text('ExtraInfo'),
  };
  return item;
}

function availabilityUpdate(f: FieldReader): AvailabilityUpdate {
  return {
    UpdateId: f.id('UpdateId'),
    VehicleRegistration: f.text('VehicleRegistration', true),
    Available: f.bool('Available', true),
    AvailableDate: f.text('AvailableDate'),
    AvailableTimeOfDay: f.text('AvailableTimeOfDay'),
    Destination: f.text('Destination'),
    Latitude: f.text('Latitude'),
    Longitude: f.text('Longitude'),
    AvailableDisplay: f.text('AvailableDisplay'),
  };
}

function track(f: FieldReader): Track {
  return {
    Id: f.id('Id'),
    Latitude: f.numberOrEmpty('Latitude', true),
    Longitude: f.numberOrEmpty('Longitude', true),
    LatitudeFormatted: f.text('LatitudeFormatted'),
    LongitudeFormatted: f.text('LongitudeFormatted'),
    Speed: f.measurement('Speed'),
    Altitude: f.measurement('Altitude'),
    Accuracy: f.measurement('Accuracy'),
    LocationProvider: f.text('LocationProvider'),
    LocationDetectedAt: f.numberOrNull('LocationDetectedAt'),
    LocationDetectedAtFormatted: f.text('LocationDetectedAtFormatted'),
  };
}

function errorRecord(f: FieldReader): ErrorRecord {
  return {
    Id: f.id('Id'),
    Timestamp: f.number('Timestamp', 0),
    TimestampFormatted: f.text('TimestampFormatted'),
    TimestampToTransmit: f.text('TimestampToTransmit'),
    Timezone: f.text('Timezone'),
    Function: f.text('Function'),
    Object: f.text('Object'),
    Message: f.text('Message'),
    Name: f.text('Name'),
    Code: f.textOrNumber('Code'),
    Stack: f.text('Stack'),
  };
}

function message(f: FieldReader): DriverMessage {
  const kind: DriverMessageKind = f.oneOf('Kind', DRIVER_MESSAGE_KINDS) ?? 'message';
  return {
    UpdateId: f.id('UpdateId'),
    Kind: kind,
    JourneyId: f.text('JourneyId'),
    JobKeyLocationId: f.text('JobKeyLocationId'),
    JobNumber: f.text('JobNumber'),
    IncidentType: f.text('IncidentType'),
    ReplyTo: f.number('ReplyTo', 0),
    Text: f.text('Text'),
    WrittenAt: f.text('WrittenAt'),
    Image: f.text('Image'),
  };
}

const SHAPES: { readonly [K in QueueKind]: (f: FieldReader) => StoredItems[K] } = {
  journeyUpdate,
  availabilityUpdate,
  track,
  error: errorRecord,
  registration: (f) => ({ Id: f.id('Id'), Number: f.text('Number', true) }),
  message,
  messageAck: (f) => ({ OfficeId: f.id('OfficeId') }),
  messageSeen: (f) => ({ Id: f.id('Id'), Seen: f.number('Seen', 0, true) }),
};

/** The stored record of this kind as the queue's item, or why it does not fit. */
export function checkShape<K extends QueueKind>(kind: K, record: Readonly<Record<string, unknown>>): ShapeResult<StoredItems[K]> {
  const f = new FieldReader(record);
  const item = SHAPES[kind](f);
  return f.result(item);
}
