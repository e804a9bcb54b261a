import { invalidArgument } from './errors';

/** A field value in the REST form the SDK sends and reads, normalised so equal values are stored alike. */
export type Value =
  | { nullValue: 'NULL_VALUE' }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { timestampValue: string }
  | { stringValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { arrayValue: { values: Value[] } }
  | { mapValue: { fields: Fields } };

export type Fields = Record<string, Value>;

export type TypeClass =
  | 'null'
  | 'boolean'
  | 'number'
  | 'timestamp'
  | 'string'
  | 'bytes'
  | 'reference'
  | 'geopoint'
  | 'array'
  | 'map';

const MAX_DEPTH = 20;
const MAX_FIELD_NAME_BYTES = 1500;
export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const RESERVED_NAME = /^__.*__$/;

/** Stored strings must survive the round trip through UTF-8 unchanged. */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

export function emptyFields(): Fields {
  return Object.create(null) as Fields;
}

/** Fields read back for changing them: maps without a prototype, so any field name is just data. */
export function reviveFields(text: string): Fields {
  return JSON.parse(text, (_name, value) =>
    isPlainObject(value) ? Object.assign(Object.create(null), value) : value,
  ) as Fields;
}

/** Stored documents come back from JSON, so a field named like an Object method must not find the method. */
export function getField(fields: Fields, name: string): Value | undefined {
  return Object.hasOwn(fields, name) ? fields[name] : undefined;
}

/** The value at a nested field path, or undefined when some step is missing or not a map. */
export function getPath(fields: Fields, path: string[]): Value | undefined {
  let value = getField(fields, path[0]);
  for (const segment of path.slice(1)) {
    if (!value || !('mapValue' in value)) return undefined;
    value = getField(value.mapValue.fields, segment);
  }
  return value;
}

function isPlainObject(input: unknown): input is Record<string, unknown> {
  return typeof input === 'object' && input !== null && !Array.isArray(input);
}

export function parseFields(input: unknown, where: string, depth = 0): Fields {
  if (input === undefined) return emptyFields();
  if (!isPlainObject(input)) throw invalidArgument(`${where} must be a map of field values.`);
  const fields = emptyFields();
  for (const [name, raw] of Object.entries(input)) {
    checkFieldName(name, where);
    fields[name] = parseValue(raw, `${where}.${name}`, depth);
  }
  return fields;
}

function checkFieldName(name: string, where: string): void {
  if (name === '') throw invalidArgument(`${where} has a field with an empty name.`);
  if (!isWellFormed(name)) throw invalidArgument(`${where} has a field name that is not valid UTF-8.`);
  if (Buffer.byteLength(name) > MAX_FIELD_NAME_BYTES)
    throw invalidArgument(`${where} has a field name longer than ${MAX_FIELD_NAME_BYTES} bytes.`);
  if (RESERVED_NAME.test(name)) throw invalidArgument(`${where} uses the reserved field name "${name}".`);
}

export function parseValue(input: unknown, where: string, depth = 0): Value {
  if (depth > MAX_DEPTH) throw invalidArgument(`${where} is nested more than ${MAX_DEPTH} levels deep.`);
  if (!isPlainObject(input)) throw invalidArgument(`${where} must be a value object.`);
  const kinds = Object.keys(input);
  if (kinds.length !== 1) throw invalidArgument(`${where} must hold exactly one kind of value.`);
  const kind = kinds[0];
  const raw = input[kind];
  switch (kind) {
    case 'nullValue':
      if (raw !== null && raw !== 'NULL_VALUE' && raw !== 0) break;
      return { nullValue: 'NULL_VALUE' };
    case 'booleanValue':
      if (typeof raw !== 'boolean') break;
      return { booleanValue: raw };
    case 'integerValue':
      return { integerValue: parseInteger(raw, where) };
    case 'doubleValue':
      return { doubleValue: parseDouble(raw, where) };
    case 'timestampValue': {
      const instant = typeof raw === 'string' ? parseTimestamp(raw) : null;
      if (!instant) throw invalidArgument(`${where} is not a valid timestamp.`);
      return { timestampValue: formatInstant(instant) };
    }
    case 'stringValue':
      if (typeof raw !== 'string') break;
      if (!isWellFormed(raw)) throw invalidArgument(`${where} is not valid UTF-8.`);
      return { stringValue: raw };
    case 'bytesValue':
      if (typeof raw !== 'string' || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(raw)) break;
      return { bytesValue: Buffer.from(raw, 'base64').toString('base64') };
    case 'referenceValue':
      if (typeof raw !== 'string' || !REFERENCE.test(raw) || !isWellFormed(raw)) break;
      return { referenceValue: raw };
    case 'geoPointValue': {
      if (!isPlainObject(raw)) break;
      const latitude = raw.latitude ?? 0;
      const longitude = raw.longitude ?? 0;
      if (typeof latitude !== 'number' || Math.abs(latitude) > 90) break;
      if (typeof longitude !== 'number' || Math.abs(longitude) > 180) break;
      return { geoPointValue: { latitude, longitude } };
    }
    case 'arrayValue': {
      if (!isPlainObject(raw)) break;
      const items = raw.values ?? [];
      if (!Array.isArray(items)) break;
      const values = items.map((item, index) => {
        const value = parseValue(item, `${where}[${index}]`, depth + 1);
        if ('arrayValue' in value) throw invalidArgument(`${where} holds an array directly inside an array.`);
        return value;
      });
      return { arrayValue: { values } };
    }
    case 'mapValue':
      if (!isPlainObject(raw)) break;
      return { mapValue: { fields: parseFields(raw.fields, where, depth + 1) } };
    default:
      throw invalidArgument(`${where} has an unknown kind of value "${kind}".`);
  }
  throw invalidArgument(`${where} has a malformed ${kind}.`);
}

// A document name inside a value: projects/{p}/databases/{d}/documents/{collection}/{id}[/...].
const REFERENCE = /^projects\/[^/]+\/databases\/[^/]+\/documents(\/[^/]+\/[^/]+)+$/;

function parseInteger(raw: unknown, where: string): string {
  let value: bigint | null = null;
  if (typeof raw === 'number' && Number.isSafeInteger(raw)) value = BigInt(raw);
  if (typeof raw === 'string' && /^-?\d{1,19}$/.test(raw)) value = BigInt(raw);
  if (value === null || value < INT64_MIN || value > INT64_MAX)
    throw invalidArgument(`${where} is not a 64-bit integer.`);
  return value.toString();
}

function parseDouble(raw: unknown, where: string): number | 'NaN' | 'Infinity' | '-Infinity' {
  if (raw === 'NaN') return 'NaN';
  const number =
    typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  if (Number.isNaN(number)) throw invalidArgument(`${where} is not a number.`);
  if (number === Infinity) return 'Infinity';
  if (number === -Infinity) return '-Infinity';
  return number;
}

export function doubleOf(value: { doubleValue: number | string }): number {
  return typeof value.doubleValue === 'number' ? value.doubleValue : Number(value.doubleValue);
}

// ---- Timestamps -------------------------------------------------------------------------------------------

/** A point in time as the service keeps it: whole seconds and nanoseconds, held to microseconds. */
export interface Instant {
  seconds: number;
  nanos: number;
}

const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/i;
const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z

export function parseTimestamp(text: string): Instant | null {
  const match = TIMESTAMP.exec(text);
  if (!match) return null;
  const [, year, month, day, hour, minute, second, fraction = '', zone] = match;
  const date = new Date(0);
  date.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
  date.setUTCHours(Number(hour), Number(minute), Number(second), 0);
  if (date.getUTCMonth() !== Number(month) - 1 || date.getUTCDate() !== Number(day) || Number(hour) > 23)
    return null;
  if (Number(minute) > 59 || Number(second) > 59) return null;
  let seconds = Math.floor(date.getTime() / 1000);
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    seconds -= sign * (Number(zone.slice(1, 3)) * 3600 + Number(zone.slice(4, 6)) * 60);
  }
  if (seconds < MIN_SECONDS || seconds > MAX_SECONDS) return null;
  const micros = Number(fraction.padEnd(9, '0').slice(0, 6));
  return { seconds, nanos: micros * 1000 };
}

// Every answer and commit formats the time of now, so nearly every call falls in the second of the one before.
let lastSecond = { seconds: NaN, text: '' };

export function formatInstant(instant: Instant): string {
  if (instant.seconds !== lastSecond.seconds)
    lastSecond = {
      seconds: instant.seconds,
      text: new Date(instant.seconds * 1000).toISOString().slice(0, 19),
    };
  return `${lastSecond.text}.${String(Math.floor(instant.nanos / 1000)).padStart(6, '0')}Z`;
}

/** The wall clock in microseconds. */
export function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

export function instantFromMicros(micros: number): Instant {
  const seconds = Math.floor(micros / 1_000_000);
  return { seconds, nanos: (micros - seconds * 1_000_000) * 1000 };
}

// ---- Ordering ----------------------------------------------------------------------------------------------
//
// Every value has a byte key whose plain byte order is the service's value order across types, so SQLite can
// keep index entries sorted by a BLOB column and one comparison serves filters, sorting and cursors alike.

const TAG = {
  null: 0x05,
  boolean: 0x0a,
  nan: 0x0f,
  number: 0x10,
  timestamp: 0x14,
  string: 0x18,
  bytes: 0x1c,
  reference: 0x20,
  geopoint: 0x24,
  array: 0x28,
  map: 0x2c,
} as const;
const CLASS_OF_TAG = new Map<number, TypeClass>(
  Object.entries(TAG).map(([name, tag]) => [tag, name === 'nan' ? 'number' : (name as TypeClass)]),
);
const TAG_BYTES = Object.fromEntries(
  Object.entries(TAG).map(([name, tag]) => [name, Buffer.of(tag)]),
) as Record<keyof typeof TAG, Buffer>;
const END = Buffer.of(0x01);
const SEGMENT = Buffer.of(0x02);
const TERMINATOR = Buffer.of(0x00, 0x01);
const FALSE = Buffer.of(TAG.boolean, 0);
const TRUE = Buffer.of(TAG.boolean, 1);

// Values are never changed once parsed or stored (a write makes new ones), so what is worked out from an array
// or a map can be kept with it: a catalogue of many thousand tags is then not gone over again on every add.
const containerKeys = new WeakMap<Value, Buffer>();
const containerSizes = new WeakMap<Value, number>();
const heldElements = new WeakMap<Value, Set<string>>();
// An extension names the array it grew from by number: a reference would keep every earlier version of a growing
// array alive, and so would a WeakRef until the next full collection (minor ones hold its target), which made
// each young-generation collection during a run of adds copy thousands of old versions.
const extensions = new WeakMap<Value, { base: number; added: Value[] }>();
const versionNumbers = new WeakMap<Value, number>();
let lastVersionNumber = 0;
const mapTexts = new WeakMap<Value, string>();
const openArrayTexts = new WeakMap<Value, string>();
const isContainer = (value: Value) => 'arrayValue' in value || 'mapValue' in value;

export function orderKey(value: Value): Buffer {
  const known = containerKeys.get(value);
  if (known) return known;
  const chunks: Buffer[] = [];
  writeKey(value, chunks);
  const key = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
  if (isContainer(value)) containerKeys.set(value, key);
  return key;
}

export function compareValues(left: Value, right: Value): number {
  return Buffer.compare(orderKey(left), orderKey(right));
}

/** Equal in the service's sense: 1 and 1.0 are, and so are two NaNs. */
export function sameValue(left: Value, right: Value): boolean {
  if (left === right) return true;
  if ('arrayValue' in left && 'arrayValue' in right)
    if (left.arrayValue.values.length !== right.arrayValue.values.length) return false;
  if ('mapValue' in left && 'mapValue' in right)
    if (Object.keys(left.mapValue.fields).length !== Object.keys(right.mapValue.fields).length) return false;
  return orderKey(left).equals(orderKey(right));
}

const ARRAY_TEXT_END = ']}}';

/** The fields as stored JSON text; a grown array's text is its stored text with the new items put at its end. */
export function fieldsText(fields: Fields): string {
  return fieldsTextWithArrayEnds(fields).text;
}

/**
 * The fields' text and, for each top-level array, where its last item ends in it: the store appends the items an
 * add brings there, without writing the whole text again.
 */
export function fieldsTextWithArrayEnds(fields: Fields): { text: string; arrayEnds: Map<string, number> } {
  const arrayEnds = new Map<string, number>();
  let text = '{';
  for (const [name, value] of Object.entries(fields)) {
    if (text.length > 1) text += ',';
    text += `${JSON.stringify(name)}:${valueText(value)}`;
    if ('arrayValue' in value) arrayEnds.set(name, text.length - ARRAY_TEXT_END.length);
  }
  return { text: `${text}}`, arrayEnds };
}

/** The text of `items` as they follow the items of an array that already holds `heldCount`. */
export function arrayItemsText(items: Value[], heldCount: number): string {
  return `${heldCount > 0 ? ',' : ''}${items.map(valueText).join(',')}`;
}

function valueText(value: Value): string {
  if ('arrayValue' in value) return `${openArrayText(value)}${ARRAY_TEXT_END}`;
  if (!('mapValue' in value)) return JSON.stringify(value);
  let text = mapTexts.get(value);
  if (text === undefined) {
    text = `{"mapValue":{"fields":${fieldsText(value.mapValue.fields)}}}`;
    mapTexts.set(value, text);
  }
  return text;
}

/** An array's text up to its closing brackets, which an append extends without copying it. */
function openArrayText(array: Extract<Value, { arrayValue: unknown }>): string {
  let text = openArrayTexts.get(array);
  if (text === undefined) {
    text = `{"arrayValue":{"values":[${array.arrayValue.values.map(valueText).join(',')}`;
    openArrayTexts.set(array, text);
  }
  return text;
}

/** Equal values, and only they, share this text; for texts it is made without building their order key. */
function elementKey(value: Value): string {
  return 'stringValue' in value ? `s${value.stringValue}` : `k${orderKey(value).toString('latin1')}`;
}

/** The distinct elements of an array value, by `elementKey`. */
function elementsOf(array: Extract<Value, { arrayValue: unknown }>): Set<string> {
  let held = heldElements.get(array);
  if (!held) {
    held = new Set(array.arrayValue.values.map(elementKey));
    heldElements.set(array, held);
  }
  return held;
}

function versionNumber(array: Value): number {
  let number = versionNumbers.get(array);
  if (number === undefined) {
    lastVersionNumber += 1;
    number = lastVersionNumber;
    versionNumbers.set(array, number);
  }
  return number;
}

/** The items `appendMissing` added to `before` to make `after`, or null when `after` was not made so. */
export function appendedTo(before: Value, after: Value): Value[] | null {
  const extension = extensions.get(after);
  return extension && extension.base === versionNumbers.get(before) ? extension.added : null;
}

/** How many distinct elements an array value holds. */
export function distinctElementCount(array: Extract<Value, { arrayValue: unknown }>): number {
  return elementsOf(array).size;
}

/**
 * The array with every item it does not hold yet appended, in order, and which items those were. The work is
 * that of the items, not of the array: what is known of the stored array moves on to the grown one.
 */
export function appendMissing(
  current: Value | undefined,
  items: Value[],
): { grown: Extract<Value, { arrayValue: unknown }>; added: Value[] } {
  const base = current && 'arrayValue' in current ? current : { arrayValue: { values: [] as Value[] } };
  const held = elementsOf(base);
  const added: Value[] = [];
  for (const item of items) {
    const key = elementKey(item);
    if (held.has(key)) continue;
    held.add(key);
    added.push(item);
  }
  if (added.length === 0) return { grown: base, added };
  const grown = { arrayValue: { values: base.arrayValue.values.concat(added) } };
  extensions.set(grown, { base: versionNumber(base), added });
  // The set now describes the grown array; the stored one works its own out again should it be needed.
  heldElements.delete(base);
  heldElements.set(grown, held);
  const baseKey = containerKeys.get(base);
  if (baseKey)
    containerKeys.set(grown, Buffer.concat([baseKey.subarray(0, -1), ...added.map(orderKey), END]));
  const baseText = openArrayTexts.get(base);
  if (baseText !== undefined)
    openArrayTexts.set(grown, `${baseText}${arrayItemsText(added, base.arrayValue.values.length)}`);
  const baseSize = containerSizes.get(base);
  if (baseSize !== undefined)
    containerSizes.set(
      grown,
      added.reduce((sum, item) => sum + valueSize(item), baseSize),
    );
  return { grown, added };
}

export function typeClassOfKey(key: Buffer): TypeClass {
  return CLASS_OF_TAG.get(key[0]) ?? 'null';
}

function writeKey(value: Value, out: Buffer[]): void {
  if ('nullValue' in value) out.push(TAG_BYTES.null);
  else if ('booleanValue' in value) out.push(value.booleanValue ? TRUE : FALSE);
  else if ('integerValue' in value) writeInteger(value.integerValue, out);
  else if ('doubleValue' in value) {
    const number = doubleOf(value);
    if (Number.isNaN(number)) out.push(TAG_BYTES.nan);
    else out.push(TAG_BYTES.number, orderedDouble(number), residual(0));
  } else if ('timestampValue' in value) {
    const instant = storedInstant(value.timestampValue);
    const buffer = Buffer.alloc(12);
    buffer.writeBigInt64BE(BigInt(instant.seconds));
    buffer[0] ^= 0x80;
    buffer.writeUInt32BE(instant.nanos, 8);
    out.push(TAG_BYTES.timestamp, buffer);
  } else if ('stringValue' in value) out.push(TAG_BYTES.string, escaped(Buffer.from(value.stringValue)));
  else if ('bytesValue' in value) out.push(TAG_BYTES.bytes, escaped(Buffer.from(value.bytesValue, 'base64')));
  else if ('referenceValue' in value) {
    out.push(TAG_BYTES.reference);
    for (const segment of value.referenceValue.split('/')) out.push(SEGMENT, escaped(Buffer.from(segment)));
    out.push(END);
  } else if ('geoPointValue' in value) {
    const { latitude, longitude } = value.geoPointValue;
    out.push(TAG_BYTES.geopoint, orderedDouble(latitude), orderedDouble(longitude));
  } else if ('arrayValue' in value) {
    out.push(TAG_BYTES.array);
    for (const item of value.arrayValue.values) writeKey(item, out);
    out.push(END);
  } else {
    out.push(TAG_BYTES.map);
    const entries = Object.entries(value.mapValue.fields).map(
      ([name, item]) => [Buffer.from(name), item] as const,
    );
    entries.sort((a, b) => Buffer.compare(a[0], b[0]));
    for (const [name, item] of entries) {
      out.push(TAG_BYTES.string, escaped(name));
      writeKey(item, out);
    }
    out.push(END);
  }
}

/** The keys of the documents of one collection, from the collection's part of the key made once. */
export function referenceKeys(collectionName: string): (id: string) => Buffer {
  const chunks: Buffer[] = [TAG_BYTES.reference];
  for (const segment of collectionName.split('/')) chunks.push(SEGMENT, escaped(Buffer.from(segment)));
  const prefix = Buffer.concat(chunks);
  return (id) => Buffer.concat([prefix, SEGMENT, escaped(Buffer.from(id)), END]);
}

// Stored times are normalised ("2025-01-01T00:00:00.000000Z"), which Date.parse reads fast; others are parsed.
function storedInstant(text: string): Instant {
  if (text.length === 27) {
    const millis = Date.parse(`${text.slice(0, 19)}Z`);
    if (!Number.isNaN(millis)) return { seconds: millis / 1000, nanos: Number(text.slice(20, 26)) * 1000 };
  }
  return parseTimestamp(text) ?? { seconds: 0, nanos: 0 };
}

// Integers and doubles share one numeric order. The nearest double orders them; an integer beyond 2^53
// that rounds to the same double is told apart by its exact distance from it.
function writeInteger(text: string, out: Buffer[]): void {
  if (text.length <= 15) {
    out.push(TAG_BYTES.number, orderedDouble(Number(text)), residual(0));
    return;
  }
  const exact = BigInt(text);
  const nearest = Number(exact);
  out.push(TAG_BYTES.number, orderedDouble(nearest), residual(Number(exact - BigInt(nearest))));
}

function orderedDouble(number: number): Buffer {
  const buffer = Buffer.alloc(8);
  buffer.writeDoubleBE(number === 0 ? 0 : number);
  if (buffer[0] & 0x80) for (let i = 0; i < 8; i++) buffer[i] ^= 0xff;
  else buffer[0] ^= 0x80;
  return buffer;
}

function residual(distance: number): Buffer {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32BE(distance + 0x80000000);
  return buffer;
}

// A zero byte inside the text becomes 00 FF, and 00 01 ends it: shorter texts sort first, and a key never
// is a prefix of another, so keys can be joined one after another.
function escaped(bytes: Buffer): Buffer {
  if (bytes.indexOf(0) === -1) return Buffer.concat([bytes, TERMINATOR]);
  const out: number[] = [];
  for (const byte of bytes) {
    out.push(byte);
    if (byte === 0) out.push(0xff);
  }
  out.push(0x00, 0x01);
  return Buffer.from(out);
}

// ---- Sizes -------------------------------------------------------------------------------------------------
//
// The service's storage size rules, which decide the 1 MiB limit of a document.

export const MAX_DOCUMENT_BYTES = 1_048_576;

export function documentNameSize(segments: string[]): number {
  return segments.reduce((sum, segment) => sum + Buffer.byteLength(segment) + 1, 16);
}

export function documentSize(segments: string[], fields: Fields): number {
  return documentNameSize(segments) + fieldsSize(fields) + 32;
}

function fieldsSize(fields: Fields): number {
  let sum = 0;
  for (const [name, value] of Object.entries(fields)) sum += Buffer.byteLength(name) + 1 + valueSize(value);
  return sum;
}

function valueSize(value: Value): number {
  if (!isContainer(value)) return scalarSize(value);
  let size = containerSizes.get(value);
  if (size === undefined) {
    size =
      'arrayValue' in value
        ? value.arrayValue.values.reduce((sum, item) => sum + valueSize(item), 0)
        : fieldsSize(value.mapValue.fields);
    containerSizes.set(value, size);
  }
  return size;
}

function scalarSize(value: Value): number {
  if ('nullValue' in value || 'booleanValue' in value) return 1;
  if ('integerValue' in value || 'doubleValue' in value || 'timestampValue' in value) return 8;
  if ('stringValue' in value) return Buffer.byteLength(value.stringValue) + 1;
  if ('bytesValue' in value) return Buffer.from(value.bytesValue, 'base64').length;
  if ('referenceValue' in value) {
    const path = value.referenceValue.split('/documents/')[1] ?? '';
    return documentNameSize(path.split('/'));
  }
  return 16;
}
