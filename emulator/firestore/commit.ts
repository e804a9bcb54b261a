import type { Caller } from '../context';
import { type Access, isAllowed } from '../policy/check';
import { enumName, SERVER_VALUES_BY_NUMBER } from './enums';
import { FirestoreError, invalidArgument, permissionDenied } from './errors';
import { hostedIndexEntryCount, MAX_INDEX_ENTRIES } from './indexes';
import { documentName, documentPathOf, parentAndId, parseFieldPath, splitPath } from './paths';
import { objectAt, onlyKeys } from './shapes';
import type { DocumentStore, StoredDocument } from './store';
import {
  appendMissing,
  documentSize,
  doubleOf,
  emptyFields,
  type Fields,
  formatInstant,
  getField,
  getPath,
  instantFromMicros,
  INT64_MAX,
  INT64_MIN,
  MAX_DOCUMENT_BYTES,
  parseFields,
  parseTimestamp,
  parseValue,
  sameValue,
  type Value,
} from './values';

const MAX_WRITES = 500;

type Transform =
  | { path: string[]; kind: 'serverTime' }
  | { path: string[]; kind: 'increment'; operand: Value }
  | { path: string[]; kind: 'appendMissingElements' | 'removeAllFromArray'; operand: Value[] };

type Precondition = { exists: boolean } | { updateTimeMicros: number };

interface Write {
  kind: 'update' | 'delete' | 'verify';
  path: string;
  fields: Fields;
  mask: string[][] | null;
  transforms: Transform[];
  precondition: Precondition | null;
}

export interface CommitResponse {
  writeResults: { updateTime: string; transformResults?: Value[] }[];
  commitTime: string;
}

// ---- Reading the request -----------------------------------------------------------------------------------

function parseWrite(project: string, input: unknown, where: string): Write {
  const write = objectAt(input, where);
  onlyKeys(write, ['update', 'delete', 'verify', 'updateMask', 'updateTransforms', 'currentDocument'], where);
  const kinds = (['update', 'delete', 'verify'] as const).filter((kind) => write[kind] !== undefined);
  if (kinds.length !== 1) throw invalidArgument(`${where} must be exactly one of update, delete or verify.`);
  const kind = kinds[0];
  const precondition =
    write.currentDocument === undefined ? null : parsePrecondition(write.currentDocument, where);
  if (kind !== 'update') {
    if (write.updateMask !== undefined || write.updateTransforms !== undefined)
      throw invalidArgument(`${where}: only updates take a mask or transforms.`);
    const path = documentPathOf(project, write[kind]);
    return { kind, path, fields: emptyFields(), mask: null, transforms: [], precondition };
  }
  const document = objectAt(write.update, `${where}.update`);
  onlyKeys(document, ['name', 'fields', 'createTime', 'updateTime'], `${where}.update`);
  const path = documentPathOf(project, document.name);
  let mask: string[][] | null = null;
  if (write.updateMask !== undefined) {
    const paths = objectAt(write.updateMask, `${where}.updateMask`).fieldPaths ?? [];
    if (!Array.isArray(paths)) throw invalidArgument(`${where}.updateMask.fieldPaths must be a list.`);
    mask = paths.map(parseFieldPath);
  }
  const transforms = write.updateTransforms ?? [];
  if (!Array.isArray(transforms)) throw invalidArgument(`${where}.updateTransforms must be a list.`);
  return {
    kind,
    path,
    fields: parseFields(document.fields, `${where}.update.fields`),
    mask,
    transforms: transforms.map((item, index) => parseTransform(item, `${where}.updateTransforms[${index}]`)),
    precondition,
  };
}

function parsePrecondition(input: unknown, where: string): Precondition {
  const precondition = objectAt(input, `${where}.currentDocument`);
  if (typeof precondition.exists === 'boolean' && precondition.updateTime === undefined)
    return { exists: precondition.exists };
  const instant =
    typeof precondition.updateTime === 'string' ? parseTimestamp(precondition.updateTime) : null;
  if (!instant || precondition.exists !== undefined)
    throw invalidArgument(`${where}.currentDocument must give either exists or a valid updateTime.`);
  return { updateTimeMicros: instant.seconds * 1_000_000 + instant.nanos / 1000 };
}

function parseTransform(input: unknown, where: string): Transform {
  const transform = objectAt(input, where);
  const path = parseFieldPath(transform.fieldPath);
  const kinds = Object.keys(transform).filter((key) => key !== 'fieldPath');
  if (kinds.length !== 1) throw invalidArgument(`${where} must hold exactly one transform.`);
  const operand = transform[kinds[0]];
  switch (kinds[0]) {
    case 'setToServerValue':
      if (enumName(operand, SERVER_VALUES_BY_NUMBER) !== 'REQUEST_TIME')
        throw invalidArgument(`${where}: unknown server value "${operand}".`);
      return { path, kind: 'serverTime' };
    case 'increment': {
      const value = parseValue(operand, `${where}.increment`);
      if (!('integerValue' in value) && !('doubleValue' in value))
        throw invalidArgument(`${where}: increment needs a number.`);
      return { path, kind: 'increment', operand: value };
    }
    case 'appendMissingElements':
    case 'removeAllFromArray': {
      const list = parseValue({ arrayValue: operand }, `${where}.${kinds[0]}`);
      return { path, kind: kinds[0], operand: 'arrayValue' in list ? list.arrayValue.values : [] };
    }
    default:
      throw invalidArgument(`${where}: the transform "${kinds[0]}" is not supported.`);
  }
}

// ---- Applying ----------------------------------------------------------------------------------------------

// Stored fields are shared with the store's copy of the document, so a write never changes a map in place: it
// copies the maps along the path it writes and leaves everything else shared.
function copiedMap(fields: Fields): Fields {
  return Object.assign(emptyFields(), fields);
}

function setPath(fields: Fields, path: string[], value: Value): void {
  let target = fields;
  for (const segment of path.slice(0, -1)) {
    const next = getField(target, segment);
    const copy = next && 'mapValue' in next ? copiedMap(next.mapValue.fields) : emptyFields();
    target[segment] = { mapValue: { fields: copy } };
    target = copy;
  }
  target[path[path.length - 1]] = value;
}

function deletePath(fields: Fields, path: string[]): void {
  let target = fields;
  for (const segment of path.slice(0, -1)) {
    const next = getField(target, segment);
    if (!next || !('mapValue' in next)) return;
    const copy = copiedMap(next.mapValue.fields);
    target[segment] = { mapValue: { fields: copy } };
    target = copy;
  }
  delete target[path[path.length - 1]];
}

const isNumber = (
  value: Value | undefined,
): value is Extract<Value, { integerValue: string } | { doubleValue: unknown }> =>
  !!value && ('integerValue' in value || 'doubleValue' in value);
const numberOf = (value: Value) =>
  'integerValue' in value ? Number(value.integerValue) : doubleOf(value as never);

/** Transforms work on the value stored at commit time, so concurrent commits never lose each other's change. */
function applyTransform(transform: Transform, current: Value | undefined, commitTime: string): Value {
  switch (transform.kind) {
    case 'serverTime':
      return { timestampValue: commitTime };
    case 'increment': {
      const { operand } = transform;
      if (!isNumber(current)) return operand;
      if ('integerValue' in current && 'integerValue' in operand) {
        const sum = BigInt(current.integerValue) + BigInt(operand.integerValue);
        const clamped = sum > INT64_MAX ? INT64_MAX : sum < INT64_MIN ? INT64_MIN : sum;
        return { integerValue: clamped.toString() };
      }
      const sum = numberOf(current) + numberOf(operand);
      return {
        doubleValue: Number.isNaN(sum)
          ? 'NaN'
          : Number.isFinite(sum)
            ? sum
            : sum > 0
              ? 'Infinity'
              : '-Infinity',
      };
    }
    case 'appendMissingElements':
      return appendMissing(current, transform.operand).grown;
    case 'removeAllFromArray': {
      const values = current && 'arrayValue' in current ? current.arrayValue.values : [];
      return {
        arrayValue: {
          values: values.filter((held) => !transform.operand.some((item) => sameValue(held, item))),
        },
      };
    }
  }
}

function applyWrite(
  write: Write,
  before: StoredDocument | null,
  commitMicros: number,
  commitTime: string,
): { after: StoredDocument | null; transformResults: Value[] } {
  if (write.kind === 'delete') return { after: null, transformResults: [] };
  if (write.kind === 'verify') return { after: before, transformResults: [] };
  let fields = write.fields;
  if (write.mask) {
    // A masked update touches only the masked fields: set when given, removed when not.
    fields = before ? copiedMap(before.fields) : emptyFields();
    for (const path of write.mask) {
      const value = getPath(write.fields, path);
      if (value === undefined) deletePath(fields, path);
      else setPath(fields, path, value);
    }
  }
  const transformResults = write.transforms.map((transform): Value => {
    const result = applyTransform(transform, getPath(fields, transform.path), commitTime);
    setPath(fields, transform.path, result);
    // The service answers an array transform with a null value, not with the whole array it made.
    return transform.kind === 'appendMissingElements' || transform.kind === 'removeAllFromArray'
      ? { nullValue: 'NULL_VALUE' }
      : result;
  });
  const createTime = before ? before.createTime : commitMicros;
  return { after: { path: write.path, fields, createTime, updateTime: commitMicros }, transformResults };
}

function checkPrecondition(project: string, write: Write, before: StoredDocument | null): void {
  const { precondition } = write;
  if (!precondition) return;
  const name = documentName(project, write.path);
  if ('exists' in precondition) {
    if (precondition.exists && !before)
      throw new FirestoreError('NOT_FOUND', `No document to update: ${name}`);
    if (!precondition.exists && before)
      throw new FirestoreError('ALREADY_EXISTS', `Document already exists: ${name}`);
  } else if (!before || before.updateTime !== precondition.updateTimeMicros) {
    throw new FirestoreError('FAILED_PRECONDITION', `The document ${name} has changed since it was read.`);
  }
}

/** The hosted service's limits on one document, refused in its own words so local and hosted fail alike. */
export function checkDocumentLimits(project: string, after: StoredDocument): void {
  const segments = splitPath(after.path, 'document');
  const size = documentSize(segments, after.fields);
  if (size > MAX_DOCUMENT_BYTES)
    throw invalidArgument(
      `Document "${documentName(project, after.path)}" cannot be written because its size (${size.toLocaleString('en-US')} bytes) exceeds the maximum allowed size of ${MAX_DOCUMENT_BYTES.toLocaleString('en-US')} bytes.`,
    );
  if (hostedIndexEntryCount(segments[segments.length - 2], after.fields) > MAX_INDEX_ENTRIES)
    throw invalidArgument('too many index entries for entity');
}

/**
 * The operation the policy judges, as the hosted rules name it: a write that requires the document to exist is
 * an update and one that requires it absent a create, whatever is stored; the precondition is checked after.
 */
function operationOf(write: Write, before: StoredDocument | null): Access['operation'] {
  if (write.kind === 'delete') return 'delete';
  if (write.kind === 'verify') return 'get';
  const { precondition } = write;
  if (precondition && 'exists' in precondition) return precondition.exists ? 'update' : 'create';
  return before ? 'update' : 'create';
}

/** Each document once: a second write would be judged against the first one's result, not the stored document. */
function refuseRepeatedDocuments(project: string, writes: Write[]): void {
  const seen = new Set<string>();
  for (const { path } of writes) {
    if (seen.has(path))
      throw invalidArgument(
        `A commit writes each document at most once; ${documentName(project, path)} is written twice.`,
      );
    seen.add(path);
  }
}

/**
 * Applies every write of a commit in one SQLite transaction; one refused write leaves the database as it was.
 * Every write is judged by the policy before anything else is checked, so a caller who may not act learns
 * nothing of the documents (neither whether they exist nor how large they are) from the refusal.
 */
export function commitWrites(
  store: DocumentStore,
  project: string,
  caller: Caller | null,
  body: unknown,
): CommitResponse {
  const request = objectAt(body, 'The commit request');
  onlyKeys(request, ['writes'], 'The commit request');
  const rawWrites = request.writes ?? [];
  if (!Array.isArray(rawWrites)) throw invalidArgument('writes must be a list.');
  if (rawWrites.length > MAX_WRITES)
    throw invalidArgument(`maximum ${MAX_WRITES} writes allowed per request`);
  const writes = rawWrites.map((write, index) => parseWrite(project, write, `writes[${index}]`));
  refuseRepeatedDocuments(project, writes);

  return store.transaction(() => {
    const commitMicros = store.nextCommitTime();
    const commitTime = formatInstant(instantFromMicros(commitMicros));
    const outcomes = writes.map((write) => {
      const before = store.get(project, write.path);
      const outcome = applyWrite(write, before, commitMicros, commitTime);
      const { parent, id } = parentAndId(write.path);
      const access: Access = {
        operation: operationOf(write, before),
        collection: parent,
        documentId: id,
        caller,
        requestTime: commitTime,
        stored: before?.fields ?? null,
        incoming: outcome.after?.fields ?? null,
        // As stored before the commit, as the hosted rules' get() and exists() see it.
        storedDocument: (path) => store.get(project, path)?.fields ?? null,
      };
      if (!isAllowed(access)) throw permissionDenied();
      return { write, before, ...outcome };
    });

    // A stale or missing version is reported as such, so a transaction retries instead of failing.
    for (const { write, before, after } of outcomes) {
      checkPrecondition(project, write, before);
      if (after && after !== before) checkDocumentLimits(project, after);
    }
    for (const { write, before, after } of outcomes)
      if (after !== before) store.save(project, write.path, before, after);
    const writeResults = outcomes.map(({ transformResults }) =>
      transformResults.length > 0 ? { updateTime: commitTime, transformResults } : { updateTime: commitTime },
    );
    return { writeResults, commitTime };
  });
}
