import { compositeIndexes } from '../policy/indexes';
import {
  COMPOSITE_OPERATORS_BY_NUMBER,
  DIRECTIONS_BY_NUMBER,
  enumName,
  FIELD_OPERATORS_BY_NUMBER,
  UNARY_OPERATORS_BY_NUMBER,
} from './enums';
import { FirestoreError, invalidArgument } from './errors';
import { isElementIndexedOnly, isExempt } from './indexes';
import {
  collectionGroupOf,
  compositeIndexName,
  containsIndex,
  equalityFieldsOf,
  firstPartOfKey,
  pastFirstKey,
  valueIndex,
} from './indexLayout';
import type { FieldBound } from './indexRebuild';
import { documentName, parseFieldPath, splitPath } from './paths';
import { objectAt, onlyKeys } from './shapes';
import {
  after,
  atOrAfter,
  atOrBefore,
  before,
  comparePositions,
  type Direction,
  type DocumentStore,
  END,
  type IndexRange,
  type Position,
  START,
  type WalkedRow,
} from './store';
import {
  type Fields,
  getPath,
  orderKey,
  parseValue,
  referenceKeys,
  typeClassOfKey,
  type Value,
} from './values';

const NAME = '__name__';
// The hosted bounds on the values of each list operator.
const MAX_COMPARISON_VALUES = new Map([
  ['IN', 30],
  ['ARRAY_CONTAINS_ANY', 30],
  ['NOT_IN', 10],
]);
const MAX_FILTER_DEPTH = 10;
const MAX_FILTERS_AND_ORDERS = 100;
const MAX_DISJUNCTIONS = 30n;
const EMPTY = Buffer.alloc(0);
const hex = (key: Buffer) => key.toString('hex');
const NULL_KEY = orderKey({ nullValue: 'NULL_VALUE' });

type FieldOperator =
  | 'EQUAL'
  | 'NOT_EQUAL'
  | 'LESS_THAN'
  | 'LESS_THAN_OR_EQUAL'
  | 'GREATER_THAN'
  | 'GREATER_THAN_OR_EQUAL'
  | 'ARRAY_CONTAINS'
  | 'IN'
  | 'NOT_IN'
  | 'ARRAY_CONTAINS_ANY';
type UnaryOperator = 'IS_NULL' | 'IS_NOT_NULL' | 'IS_NAN' | 'IS_NOT_NAN';

const FIELD_OPERATORS = new Set<string>([
  'EQUAL',
  'NOT_EQUAL',
  'LESS_THAN',
  'LESS_THAN_OR_EQUAL',
  'GREATER_THAN',
  'GREATER_THAN_OR_EQUAL',
  'ARRAY_CONTAINS',
  'IN',
  'NOT_IN',
  'ARRAY_CONTAINS_ANY',
]);
const UNARY_OPERATORS = new Set<string>(['IS_NULL', 'IS_NOT_NULL', 'IS_NAN', 'IS_NOT_NAN']);
const INEQUALITIES = new Set<string>([
  'NOT_EQUAL',
  'LESS_THAN',
  'LESS_THAN_OR_EQUAL',
  'GREATER_THAN',
  'GREATER_THAN_OR_EQUAL',
  'NOT_IN',
  'IS_NOT_NULL',
  'IS_NOT_NAN',
]);

type Filter =
  | { kind: 'composite'; op: 'AND' | 'OR'; filters: Filter[] }
  | { kind: 'field'; path: string[]; op: FieldOperator; operand: Value; key: Buffer; keys: Set<string> }
  | { kind: 'unary'; path: string[]; op: UnaryOperator };

interface Order {
  path: string[];
  direction: Direction;
}

interface Bound {
  keys: Buffer[];
  before: boolean;
}

export interface Query {
  /** Path of the collection queried, e.g. "Quorvel" or "Quorvel/abc/comments". */
  collection: string;
  filter: Filter | null;
  /** The complete order: what was asked, then the inequality fields, then `__name__`. */
  orderBy: Order[];
  startAt: Bound | null;
  endAt: Bound | null;
  offset: number;
  limit: number;
}

/** A document that passed the query: its stored row and full name. */
export interface Match {
  name: string;
  row: WalkedRow;
  /** Its keys under each order, each worked out when first needed. */
  keys?: Buffer[];
}

// ---- Reading the request -----------------------------------------------------------------------------------

function fieldReference(input: unknown, where: string): string[] {
  return parseFieldPath(objectAt(input, where).fieldPath);
}

/** `parentPath` is the document the collection hangs under ("" for a top-level collection). */
export function parseQuery(parentPath: string, input: unknown): Query {
  const query = objectAt(input, 'structuredQuery');
  onlyKeys(query, ['from', 'where', 'orderBy', 'startAt', 'endAt', 'offset', 'limit'], 'structuredQuery');

  const from = query.from;
  if (!Array.isArray(from) || from.length !== 1)
    throw invalidArgument('structuredQuery.from must name exactly one collection.');
  const selector = objectAt(from[0], 'structuredQuery.from[0]');
  onlyKeys(selector, ['collectionId', 'allDescendants'], 'structuredQuery.from[0]');
  if (selector.allDescendants) throw invalidArgument('Collection group queries are not supported here.');
  if (typeof selector.collectionId !== 'string')
    throw invalidArgument('structuredQuery.from needs a collectionId.');
  const collection = parentPath ? `${parentPath}/${selector.collectionId}` : selector.collectionId;
  splitPath(collection, 'collection');

  checkFilterCount(query.where, query.orderBy, parentPath !== '');
  const filter = query.where === undefined ? null : parseFilter(query.where, 'structuredQuery.where', 0);
  checkDisjunctions(filter);
  checkNegations(filter);
  const explicit = query.orderBy === undefined ? [] : parseOrders(query.orderBy);
  const orderBy = normalizeOrder(explicit, filter);
  return {
    collection,
    filter,
    orderBy,
    startAt: query.startAt === undefined ? null : parseBound(query.startAt, 'startAt', orderBy, explicit),
    endAt: query.endAt === undefined ? null : parseBound(query.endAt, 'endAt', orderBy, explicit),
    offset: query.offset === undefined ? 0 : count(query.offset, 'offset'),
    limit: query.limit === undefined ? Infinity : count(query.limit, 'limit'),
  };
}

function count(input: unknown, where: string): number {
  const value = typeof input === 'object' && input !== null ? (input as { value?: unknown }).value : input;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 2 ** 31 - 1)
    throw invalidArgument(`structuredQuery.${where} must be a whole number from 0 to 2147483647.`);
  return value;
}

function parseFilter(input: unknown, where: string, depth: number): Filter {
  if (depth > MAX_FILTER_DEPTH) throw invalidArgument(`${where} nests filters too deeply.`);
  const wrapper = objectAt(input, where);
  const kinds = Object.keys(wrapper);
  if (kinds.length !== 1) throw invalidArgument(`${where} must hold exactly one filter.`);
  const body = objectAt(wrapper[kinds[0]], `${where}.${kinds[0]}`);
  switch (kinds[0]) {
    case 'compositeFilter': {
      const op = enumName(body.op, COMPOSITE_OPERATORS_BY_NUMBER);
      if (op !== 'AND' && op !== 'OR') throw invalidArgument(`${where}: unknown composite operator "${op}".`);
      if (!Array.isArray(body.filters) || body.filters.length === 0)
        throw invalidArgument(`${where}.compositeFilter needs at least one filter.`);
      return {
        kind: 'composite',
        op,
        filters: body.filters.map((item, index) =>
          parseFilter(item, `${where}.filters[${index}]`, depth + 1),
        ),
      };
    }
    case 'fieldFilter': {
      const op = String(enumName(body.op, FIELD_OPERATORS_BY_NUMBER));
      if (!FIELD_OPERATORS.has(op)) throw invalidArgument(`${where}: unknown operator "${op}".`);
      const path = fieldReference(body.field, `${where}.field`);
      const value = parseValue(body.value, `${where}.value`);
      let keys = new Set<string>();
      if (op === 'IN' || op === 'NOT_IN' || op === 'ARRAY_CONTAINS_ANY') {
        if (!('arrayValue' in value) || value.arrayValue.values.length === 0)
          throw invalidArgument(`${where}: ${op} needs a non-empty array value.`);
        keys = new Set(value.arrayValue.values.map((item) => orderKey(item).toString('latin1')));
      }
      if (path.length === 1 && path[0] === NAME && !isNameValue(value, op))
        throw invalidArgument(`${where}: filters on ${NAME} take document references.`);
      return { kind: 'field', path, op: op as FieldOperator, operand: value, key: orderKey(value), keys };
    }
    case 'unaryFilter': {
      const op = String(enumName(body.op, UNARY_OPERATORS_BY_NUMBER));
      if (!UNARY_OPERATORS.has(op)) throw invalidArgument(`${where}: unknown operator "${op}".`);
      return { kind: 'unary', path: fieldReference(body.field, `${where}.field`), op: op as UnaryOperator };
    }
    default:
      throw invalidArgument(`${where}: unknown kind of filter "${kinds[0]}".`);
  }
}

/**
 * The filters as the service counts them, each value of a list operator as one, read off the request as sent:
 * a query far past the bounds is refused before any of its values is parsed. As the service does, a list over
 * its operator's bound is refused before the count is weighed.
 */
function filterCount(input: unknown, depth = 0): number {
  const wrapper = input as RawFilter | null;
  const children = wrapper?.compositeFilter?.filters;
  // Deeper nesting is refused when the filter is parsed.
  if (Array.isArray(children) && depth <= MAX_FILTER_DEPTH)
    return children.reduce((sum: number, child) => sum + filterCount(child, depth + 1), 0);
  const op = String(enumName(wrapper?.fieldFilter?.op, FIELD_OPERATORS_BY_NUMBER));
  const values = wrapper?.fieldFilter?.value?.arrayValue?.values;
  const bound = MAX_COMPARISON_VALUES.get(op);
  if (bound === undefined || !Array.isArray(values)) return 1;
  if (values.length > bound) throw invalidArgument(`'${op}' supports up to ${bound} comparison values.`);
  return values.length;
}

interface RawFilter {
  compositeFilter?: { filters?: unknown };
  fieldFilter?: { op?: unknown; value?: { arrayValue?: { values?: unknown } } };
}

/** The hosted service's bound on filters and orders, refused in its words. */
function checkFilterCount(where: unknown, orderBy: unknown, hasAncestor: boolean): void {
  const filters = where === undefined ? 0 : filterCount(where);
  const orders = Array.isArray(orderBy) ? orderBy.length : 0;
  if (filters + orders + (hasAncestor ? 1 : 0) > MAX_FILTERS_AND_ORDERS)
    throw invalidArgument(
      `The query may not have more than ${MAX_FILTERS_AND_ORDERS} filters + sort orders + ancestor total. Currently there are ${filters} filters, ${orders} sort orders, and ${hasAncestor ? 'one' : 'no'} ancestor filter.`,
    );
}

/** The number of terms of the filter's disjunctive normal form, without writing the form out. */
function disjunctionCount(filter: Filter): bigint {
  if (filter.kind === 'composite')
    return filter.op === 'OR'
      ? filter.filters.reduce((sum, item) => sum + disjunctionCount(item), 0n)
      : filter.filters.reduce((product, item) => product * disjunctionCount(item), 1n);
  const alternatives = filter.kind === 'field' && (filter.op === 'IN' || filter.op === 'ARRAY_CONTAINS_ANY');
  return alternatives && 'arrayValue' in filter.operand
    ? BigInt(filter.operand.arrayValue.values.length)
    : 1n;
}

function checkDisjunctions(filter: Filter | null): void {
  const disjunctions = filter ? disjunctionCount(filter) : 1n;
  if (disjunctions > MAX_DISJUNCTIONS)
    throw invalidArgument(
      `Too many disjunctions after normalization. Result had ${disjunctions} disjunctions which is more than the maximum of ${MAX_DISJUNCTIONS}`,
    );
}

const NEGATIONS = new Set<string>(['NOT_EQUAL', 'NOT_IN', 'IS_NOT_NAN', 'IS_NOT_NULL']);

/** Every operator of the filter, an OR's among them. */
function operatorsOf(filter: Filter): string[] {
  return filter.kind === 'composite'
    ? [...(filter.op === 'OR' ? ['OR'] : []), ...filter.filters.flatMap(operatorsOf)]
    : [filter.op];
}

/** The hosted service's rules on negated filters, refused in its words. */
function checkNegations(filter: Filter | null): void {
  const operators = filter ? operatorsOf(filter) : [];
  if (operators.filter((op) => NEGATIONS.has(op)).length > 1)
    throw invalidArgument(
      "Only a single 'NOT_EQUAL', 'NOT_IN', 'IS_NOT_NAN', or 'IS_NOT_NULL' filter allowed per query.",
    );
  if (
    operators.includes('NOT_IN') &&
    operators.some((op) => op === 'IN' || op === 'ARRAY_CONTAINS_ANY' || op === 'OR')
  )
    throw invalidArgument(
      "'NOT_IN' cannot be used in the same query with 'IN', 'ARRAY_CONTAINS_ANY' or 'OR'.",
    );
}

function isNameValue(value: Value, op: string): boolean {
  if (op === 'IN' || op === 'NOT_IN')
    return 'arrayValue' in value && value.arrayValue.values.every(isReference);
  return isReference(value);
}

function isReference(value: Value): boolean {
  return 'referenceValue' in value;
}

function parseOrders(input: unknown): Order[] {
  if (!Array.isArray(input)) throw invalidArgument('structuredQuery.orderBy must be a list.');
  return input.map((item, index) => {
    const order = objectAt(item, `structuredQuery.orderBy[${index}]`);
    const direction = enumName(order.direction, DIRECTIONS_BY_NUMBER) ?? 'ASCENDING';
    if (direction !== 'ASCENDING' && direction !== 'DESCENDING')
      throw invalidArgument(`structuredQuery.orderBy[${index}] has an unknown direction "${direction}".`);
    return { path: fieldReference(order.field, `structuredQuery.orderBy[${index}].field`), direction };
  });
}

const samePath = (a: string[], b: string[]) =>
  a.length === b.length && a.every((segment, i) => segment === b[i]);
const isName = (path: string[]) => path.length === 1 && path[0] === NAME;

function comparePaths(a: string[], b: string[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++)
    if (a[i] !== b[i]) return Buffer.compare(Buffer.from(a[i]), Buffer.from(b[i]));
  return a.length - b.length;
}

// The order the SDK sends and the service applies: the requested orders, then every field under an
// inequality (sorted), then the document name, each added one in the direction of the last requested order.
function normalizeOrder(explicit: Order[], filter: Filter | null): Order[] {
  const orderBy = [...explicit];
  const direction = explicit.length > 0 ? explicit[explicit.length - 1].direction : 'ASCENDING';
  const inequalities: string[][] = [];
  const visit = (item: Filter) => {
    if (item.kind === 'composite') item.filters.forEach(visit);
    else if (INEQUALITIES.has(item.op) && !inequalities.some((path) => samePath(path, item.path)))
      inequalities.push(item.path);
  };
  if (filter) visit(filter);
  inequalities.sort(comparePaths);
  for (const path of inequalities)
    if (!isName(path) && !orderBy.some((order) => samePath(order.path, path)))
      orderBy.push({ path, direction });
  if (!orderBy.some((order) => isName(order.path))) orderBy.push({ path: [NAME], direction });
  return orderBy;
}

// As on the service, a cursor has at most a value for each order the request names: the orders added for
// inequalities and the name take none. The SDK names them all in a query, but only its own in a count.
function parseBound(input: unknown, where: string, orderBy: Order[], explicit: Order[]): Bound | null {
  const bound = objectAt(input, `structuredQuery.${where}`);
  onlyKeys(bound, ['values', 'before'], `structuredQuery.${where}`);
  if (!Array.isArray(bound.values)) throw invalidArgument(`structuredQuery.${where}.values must be a list.`);
  if (bound.values.length > explicit.length) throw invalidArgument('Cursor has too many values.');
  const values = bound.values.map((item, index) =>
    parseValue(item, `structuredQuery.${where}.values[${index}]`),
  );
  values.forEach((value, index) => {
    if (isName(orderBy[index].path) && !isReference(value))
      throw invalidArgument(
        `structuredQuery.${where}: the cursor value for ${NAME} must be a document reference.`,
      );
  });
  if (values.length === 0) return null;
  return { keys: values.map(orderKey), before: bound.before === true };
}

// ---- Matching ----------------------------------------------------------------------------------------------

function valueAt(name: string, fields: Fields, path: string[]): Value | undefined {
  return isName(path) ? { referenceValue: name } : getPath(fields, path);
}

function matches(filter: Filter, name: string, fields: Fields): boolean {
  if (filter.kind === 'composite')
    return filter.op === 'AND'
      ? filter.filters.every((item) => matches(item, name, fields))
      : filter.filters.some((item) => matches(item, name, fields));
  const value = valueAt(name, fields, filter.path);
  if (value === undefined) return false;
  if (filter.kind === 'unary') {
    const isNull = 'nullValue' in value;
    const isNaN = 'doubleValue' in value && value.doubleValue === 'NaN';
    if (filter.op === 'IS_NULL') return isNull;
    if (filter.op === 'IS_NAN') return isNaN;
    if (filter.op === 'IS_NOT_NULL') return !isNull;
    return !isNull && !isNaN;
  }
  if (filter.op === 'ARRAY_CONTAINS' || filter.op === 'ARRAY_CONTAINS_ANY') {
    if (!('arrayValue' in value)) return false;
    return value.arrayValue.values.some((item) => {
      const key = orderKey(item);
      return filter.op === 'ARRAY_CONTAINS'
        ? key.equals(filter.key)
        : filter.keys.has(key.toString('latin1'));
    });
  }
  // Two strings are equal exactly when their keys are, and most filters compare strings: no key needed.
  if (
    (filter.op === 'EQUAL' || filter.op === 'NOT_EQUAL') &&
    'stringValue' in value &&
    'stringValue' in filter.operand
  )
    return (value.stringValue === filter.operand.stringValue) === (filter.op === 'EQUAL');
  const key = orderKey(value);
  switch (filter.op) {
    case 'EQUAL':
      return key.equals(filter.key);
    case 'NOT_EQUAL':
      return !('nullValue' in value) && !key.equals(filter.key);
    case 'IN':
      return filter.keys.has(key.toString('latin1'));
    case 'NOT_IN':
      // A null among the values excludes every document, as does a null in the document.
      if ('nullValue' in value || filter.keys.has(NULL_KEY.toString('latin1'))) return false;
      return !filter.keys.has(key.toString('latin1'));
    default: {
      // Range filters only ever match values of the operand's own type.
      if (typeClassOfKey(key) !== typeClassOfKey(filter.key)) return false;
      const order = Buffer.compare(key, filter.key);
      if (filter.op === 'LESS_THAN') return order < 0;
      if (filter.op === 'LESS_THAN_OR_EQUAL') return order <= 0;
      if (filter.op === 'GREATER_THAN') return order > 0;
      return order >= 0;
    }
  }
}

type KeyAt = (match: Match, order: number) => Buffer;

/** Compares a cursor with a document in the query's order: negative when the cursor comes first. */
function compareBound(bound: Bound, match: Match, keyAt: KeyAt, orderBy: Order[]): number {
  for (let i = 0; i < bound.keys.length; i++) {
    const order = Buffer.compare(bound.keys[i], keyAt(match, i));
    if (order !== 0) return orderBy[i].direction === 'DESCENDING' ? -order : order;
  }
  return 0;
}

function compareMatches(orderBy: Order[], keyAt: KeyAt) {
  return (a: Match, b: Match): number => {
    for (let i = 0; i < orderBy.length; i++) {
      const order = Buffer.compare(keyAt(a, i), keyAt(b, i));
      if (order !== 0) return orderBy[i].direction === 'DESCENDING' ? -order : order;
    }
    return 0;
  };
}

// ---- Planning ----------------------------------------------------------------------------------------------

/**
 * Where the candidates come from. `exact`: already in the query's order, so the walk stops at the limit.
 * `grouped`: in order of the first sort key only, so the walk finishes the last run of equal keys and sorts.
 * `unordered`: everything is read and sorted (only for orders on nested fields, which are not indexed).
 */
interface Plan {
  rows: IterableIterator<WalkedRow>;
  mode: 'exact' | 'grouped' | 'unordered';
  /** The walk's index key is the key of the first order, so documents need not be read for it. */
  keyedByFirstOrder: boolean;
  /** The part of the filter the walk does not already guarantee. */
  remaining: Filter | null;
  /** The key of the first order within a walked entry's key, in hex. */
  firstKeyOf?: (key: string) => string;
  /** The walked range, when its entries alone say which documents the query takes, in name order. */
  entriesDecide?: IndexRange;
  /** Every document of the collection is read, for want of an index still being built. */
  unindexed?: boolean;
  /**
   * The walk reads an index still being built: the keys of its first order among the documents it lacks. A walked
   * document is vouched for only past them; the rest of the answer is read from every document.
   */
  unwalked?: () => FieldBound;
}

function conjuncts(filter: Filter | null): Filter[] {
  if (!filter) return [];
  if (filter.kind === 'composite' && filter.op === 'AND') return filter.filters.flatMap(conjuncts);
  return [filter];
}

function withoutCovered(filter: Filter | null, covered: Filter[]): Filter | null {
  if (covered.length === 0) return filter;
  const rest = conjuncts(filter).filter((item) => !covered.includes(item));
  if (rest.length === 0) return null;
  return rest.length === 1 ? rest[0] : { kind: 'composite', op: 'AND', filters: rest };
}

type FieldFilter = Extract<Filter, { kind: 'field' }>;

function fieldFilter(filters: Filter[], test: (filter: FieldFilter) => boolean): FieldFilter | undefined {
  return filters.find((filter): filter is FieldFilter => filter.kind === 'field' && test(filter));
}

const byElement = (filter: Filter) =>
  filter.kind === 'field' && (filter.op === 'ARRAY_CONTAINS' || filter.op === 'ARRAY_CONTAINS_ANY');

/** Every field a query orders by, or filters by with a filter that `counts`. */
function fieldsUsed(query: Query, counts: (filter: Filter) => boolean = () => true): string[][] {
  const paths = query.orderBy.map((order) => order.path);
  const visit = (filter: Filter) => {
    if (filter.kind === 'composite') filter.filters.forEach(visit);
    else if (counts(filter)) paths.push(filter.path);
  };
  if (query.filter) visit(query.filter);
  return paths.filter((path) => !isName(path));
}

/**
 * As on the hosted service, a field kept out of the indexes cannot be filtered or ordered by, and an array indexed
 * by its elements only can be asked only whether it holds an element.
 */
function refuseUnindexedFields(query: Query): void {
  const group = collectionGroupOf(query.collection);
  const exempt = fieldsUsed(query).find((path) => isExempt(group, path[0]));
  const byValue = fieldsUsed(query, (filter) => !byElement(filter)).find((path) =>
    isElementIndexedOnly(group, path[0]),
  );
  const unindexed = exempt ?? byValue;
  if (unindexed)
    throw new FirestoreError(
      'FAILED_PRECONDITION',
      `The query requires an index: "${unindexed.join('.')}" is ${exempt ? 'exempt from indexing' : 'indexed by its elements only'} in ${group} (fieldOverrides in firestore.indexes.json).`,
    );
}

/**
 * How to walk for a query. While its index is still being built, a walk may read the entries made so far and
 * then vouch for each document by `unwalked` (`partial`); a count, which needs them all, reads every document.
 */
function plan(
  store: DocumentStore,
  project: string,
  query: Query,
  wanted: () => number,
  partial = true,
): Plan {
  const [first, second] = query.orderBy;
  const filters = conjuncts(query.filter);
  const building = (idx: string) => store.building(project, query.collection, idx);
  const walk = (range: IndexRange) => store.walk(project, query.collection, range, first.direction, wanted);
  const scan = (direction: Direction) => store.scan(project, query.collection, direction, wanted);
  const planned = (
    rows: Plan['rows'],
    mode: Plan['mode'],
    keyedByFirstOrder: boolean,
    covered: Filter[],
  ) => ({
    rows,
    mode,
    keyedByFirstOrder,
    remaining: withoutCovered(query.filter, covered),
  });
  // While the index a query needs is being built, it reads every document of the collection instead: far slower
  // on a large one, but it is answered, and in full.
  const withoutIndex = (): Plan => ({
    ...(isName(first.path)
      ? planned(scan(first.direction), 'exact', false, [])
      : planned(scan('ASCENDING'), 'unordered', false, [])),
    unindexed: true,
  });

  if (isName(first.path)) {
    // Ordered by name only: an equality or membership filter picks the entries, which come in name order.
    const driver = fieldFilter(
      filters,
      (filter) =>
        filter.path.length === 1 &&
        !isName(filter.path) &&
        (filter.op === 'EQUAL' || filter.op === 'ARRAY_CONTAINS'),
    );
    if (!driver) return planned(scan(first.direction), 'exact', false, []);
    const idx = driver.op === 'EQUAL' ? valueIndex(driver.path[0]) : containsIndex(driver.path[0]);
    const range = {
      idx,
      prefix: EMPTY,
      stretches: [{ from: atOrAfter(driver.key), to: atOrBefore(driver.key) }],
    };
    if (building(idx)) return withoutIndex();
    return { ...planned(walk(range), 'exact', false, [driver]), entriesDecide: range };
  }
  if (first.path.length > 1) return planned(scan('ASCENDING'), 'unordered', false, []);

  const field = first.path[0];
  const covered: Filter[] = [];
  let idx = valueIndex(field);
  let prefix: Buffer = EMPTY;
  const collectionId = collectionGroupOf(query.collection);
  for (const index of compositeIndexes) {
    if (
      index.collectionGroup !== collectionId ||
      equalityFieldsOf(index) !== index.fields.length - 1 ||
      index.fields[index.fields.length - 1].fieldPath !== field
    )
      continue;
    // Until a new composite index is built, the field's own index and a test of each document serve.
    if (building(compositeIndexName(index))) continue;
    const used = index.fields.slice(0, -1).map((part) => {
      const op = 'arrayConfig' in part ? 'ARRAY_CONTAINS' : 'EQUAL';
      return fieldFilter(filters, (filter) => filter.op === op && samePath(filter.path, [part.fieldPath]));
    });
    if (used.every((filter) => filter !== undefined)) {
      idx = compositeIndexName(index);
      prefix = Buffer.concat(used.map((filter) => filter!.key));
      covered.push(...(used as FieldFilter[]));
      break;
    }
  }
  const pair = covered.length === 0 ? notEqualPair(query, filters, building) : undefined;
  if (pair) {
    idx = compositeIndexName(pair.index);
    covered.push(pair.notEqual);
  }
  // Not-equal never matches a null either.
  const excludedSecondKeys: IndexRange['excludedSecondKeys'] = pair && [
    hex(pair.notEqual.key),
    hex(NULL_KEY),
  ];
  // Past every entry of a first key: entries of a pair index go on after it with the second key.
  const pastKey = (key: Buffer): Position => (pair ? [pastFirstKey(key), ''] : after(key));
  // The cursors' first values bound the walk; the exact cursor test is made on each document.
  let from: Position = START;
  let to: Position = END;
  const ascending = first.direction === 'ASCENDING';
  if (query.startAt)
    [from, to] = ascending ? [atOrAfter(query.startAt.keys[0]), to] : [from, pastKey(query.startAt.keys[0])];
  if (query.endAt)
    [from, to] = ascending ? [from, pastKey(query.endAt.keys[0])] : [atOrAfter(query.endAt.keys[0]), to];
  let stretches = [{ from, to }];
  // A not-equal filter on the walked field is left to the index: its value is stepped over, and so are nulls.
  const notEqual = fieldFilter(
    filters,
    (filter) => filter.op === 'NOT_EQUAL' && samePath(filter.path, first.path),
  );
  if (notEqual) {
    const later = (a: Position, b: Position) => (comparePositions(a, b) >= 0 ? a : b);
    const earlier = (a: Position, b: Position) => (comparePositions(a, b) <= 0 ? a : b);
    from = later(from, pastKey(NULL_KEY));
    stretches = [
      { from, to: earlier(to, before(notEqual.key)) },
      { from: later(from, pastKey(notEqual.key)), to },
    ];
    covered.push(notEqual);
  }
  const exact = pair !== undefined || (query.orderBy.length === 2 && second.direction === first.direction);
  const chosen: Plan = {
    ...planned(
      walk({ idx, prefix, stretches, excludedSecondKeys }),
      exact ? 'exact' : 'grouped',
      true,
      covered,
    ),
    firstKeyOf: pair ? firstPartOfKey : (key: string) => key,
  };
  if (!building(idx)) return chosen;
  if (!partial || store.unwalkedBound(project, query.collection, field) === 'unknown') return withoutIndex();
  return { ...chosen, unwalked: () => store.unwalkedBound(project, query.collection, field) };
}

/**
 * Ordered by a field, then by a second one under a not-equal filter (as the SDK orders it), with a composite
 * index of the two in that order: its entries say which documents the filter turns down without reading them.
 */
function notEqualPair(query: Query, filters: Filter[], building: (idx: string) => boolean) {
  const [first, second, third] = query.orderBy;
  if (query.orderBy.length !== 3 || !isName(third.path) || second.path.length !== 1) return undefined;
  if (second.direction !== first.direction || third.direction !== first.direction) return undefined;
  const notEqual = fieldFilter(
    filters,
    (filter) => filter.op === 'NOT_EQUAL' && samePath(filter.path, second.path),
  );
  const index = compositeIndexes.find(
    (candidate) =>
      candidate.collectionGroup === collectionGroupOf(query.collection) &&
      equalityFieldsOf(candidate) === 0 &&
      candidate.fields.length === 2 &&
      samePath([candidate.fields[0].fieldPath], first.path) &&
      samePath([candidate.fields[1].fieldPath], second.path) &&
      !building(compositeIndexName(candidate)),
  );
  return notEqual && index ? { notEqual, index } : undefined;
}

// Parsed once per cached document; nothing here changes the parsed fields.
const fieldsOf = (row: WalkedRow): Fields => (row.cached.parsed ??= JSON.parse(row.fields) as Fields);

// Made once per query, so each document met costs no functions of its own.
function admitter(
  query: Query,
  project: string,
  { keyedByFirstOrder, remaining, firstKeyOf: entryFirstKey = (key) => key }: Plan,
) {
  const { orderBy, startAt, endAt } = query;
  const collectionName = documentName(project, query.collection);
  let nameKeys: ((id: string) => Buffer) | undefined;
  // A walk bounded by a cursor's first value leaves only the documents at that very value to compare in full.
  const firstKeyOf = (bound: Bound | null) => (bound && keyedByFirstOrder ? hex(bound.keys[0]) : undefined);
  const startKey = firstKeyOf(startAt);
  const endKey = firstKeyOf(endAt);
  const fromIndex = (row: WalkedRow, i: number) => i === 0 && keyedByFirstOrder && row.value !== undefined;

  function keyAt(match: Match, i: number): Buffer {
    const keys = (match.keys ??= []);
    if (keys[i]) return keys[i];
    const { row } = match;
    const { path } = orderBy[i];
    if (fromIndex(row, i)) keys[i] = Buffer.from(entryFirstKey(row.value!), 'hex');
    else if (isName(path)) keys[i] = (nameKeys ??= referenceKeys(collectionName))(row.docId);
    else keys[i] = orderKey(getPath(fieldsOf(row), path)!);
    return keys[i];
  }

  function admit(row: WalkedRow): Match | null {
    // Ordering by a field leaves out the documents that lack it.
    for (let i = 0; i < orderBy.length; i++) {
      const { path } = orderBy[i];
      if (!fromIndex(row, i) && !isName(path) && getPath(fieldsOf(row), path) === undefined) return null;
    }
    const match: Match = { name: `${collectionName}/${row.docId}`, row };
    if (remaining && !matches(remaining, match.name, fieldsOf(row))) return null;
    if (startAt && (startKey === undefined || entryFirstKey(row.value!) === startKey)) {
      const order = compareBound(startAt, match, keyAt, orderBy);
      if (startAt.before ? order > 0 : order >= 0) return null;
    }
    if (endAt && (endKey === undefined || entryFirstKey(row.value!) === endKey)) {
      const order = compareBound(endAt, match, keyAt, orderBy);
      if (endAt.before ? order <= 0 : order < 0) return null;
    }
    return match;
  }

  return { admit, keyAt };
}

/** What a walk without an index hands out now and then between its documents, so it can share the event loop. */
export const PAUSE = Symbol('pause');

/** The query's documents in its order; see `queryMatchesInSteps`. */
export function* queryMatches(store: DocumentStore, project: string, query: Query): Generator<Match> {
  for (const match of queryMatchesInSteps(store, project, query)) if (match !== PAUSE) yield match;
}

/**
 * The query's documents in its order, each handed out as soon as its place is certain, so an answer can be sent
 * while the walk goes on: only the documents that share one first key (or, for orders on nested fields, all of
 * them) are held at once, to be sorted. A walk that reads every document for want of an index pauses every
 * `ROWS_PER_COUNT_STEP` of them.
 */
export function* queryMatchesInSteps(
  store: DocumentStore,
  project: string,
  query: Query,
): Generator<Match | typeof PAUSE> {
  refuseUnindexedFields(query);
  const wanted = query.offset + query.limit;
  let admitted = 0;
  const chosen = plan(store, project, query, () => wanted - admitted);
  const { admit, keyAt } = admitter(query, project, chosen);
  const compare = compareMatches(query.orderBy, keyAt);
  let position = 0;
  function* handOut(ordered: Match[]): Generator<Match> {
    for (const match of ordered) {
      if (position >= wanted) return;
      if (position++ >= query.offset) yield match;
    }
  }

  let unwalked: FieldBound | undefined;
  while (chosen.unwalked && (unwalked = chosen.unwalked()) === 'pending') yield PAUSE;
  const edge = unwalked === undefined || typeof unwalked === 'string' ? null : unwalkedEdge(query, unwalked);
  const firstKey = chosen.firstKeyOf ?? ((key: string) => key);
  const vouchedFor = (row: WalkedRow) =>
    edge === null ||
    (query.orderBy[0].direction === 'ASCENDING' ? firstKey(row.value!) < edge : firstKey(row.value!) > edge);

  // Already in order of the first key when grouped: only runs of documents sharing it need sorting by the rest.
  let held: Match[] = [];
  let lastKey: string | undefined;
  let walked = 0;
  for (const row of chosen.rows) {
    if (chosen.unindexed && ++walked % ROWS_PER_COUNT_STEP === 0) yield PAUSE;
    if (admitted >= wanted) {
      if (chosen.mode === 'exact') break;
      if (chosen.mode === 'grouped' && row.value !== lastKey) break;
    }
    // Rows come in key order: from the first one not vouched for on, the documents not walked yet may come first.
    if (!vouchedFor(row)) break;
    const match = admit(row);
    if (!match) continue;
    admitted++;
    if (chosen.mode === 'exact') {
      yield* handOut([match]);
      // Stopping here rather than at the next row spares a walk the read of a page nobody needs.
      if (admitted >= wanted) break;
      continue;
    }
    if (chosen.mode === 'grouped' && held.length > 0 && row.value !== lastKey) {
      yield* handOut(held.sort(compare));
      held = [];
    }
    held.push(match);
    lastKey = row.value;
    // Of a walk in no order only the first `wanted` are ever handed out: the rest are let go as it goes.
    if (chosen.mode === 'unordered' && held.length >= 2 * wanted + UNORDERED_SLACK)
      held = held.sort(compare).slice(0, wanted);
  }
  yield* handOut(held.sort(compare));
  if (edge === null || position >= wanted) return;

  // The rest of the answer lies at or past the edge, among every document: walked or not.
  const everyDocument: Plan = {
    rows: store.scan(project, query.collection, 'ASCENDING'),
    mode: 'unordered',
    keyedByFirstOrder: false,
    remaining: query.filter,
  };
  const rest = admitter(query, project, everyDocument);
  const compareRest = compareMatches(query.orderBy, rest.keyAt);
  const pastEdge = (match: Match) => {
    const key = hex(rest.keyAt(match, 0));
    return query.orderBy[0].direction === 'ASCENDING' ? key >= edge : key <= edge;
  };
  const left = wanted - position;
  let found: Match[] = [];
  walked = 0;
  for (const row of everyDocument.rows) {
    if (++walked % ROWS_PER_COUNT_STEP === 0) yield PAUSE;
    const match = rest.admit(row);
    if (!match || !pastEdge(match)) continue;
    found.push(match);
    if (found.length >= 2 * left + UNORDERED_SLACK) found = found.sort(compareRest).slice(0, left);
  }
  yield* handOut(found.sort(compareRest));
}

/** The key of the first order beyond which every document not yet walked lies, in the query's direction. */
function unwalkedEdge(query: Query, { highest, lowest }: { highest: string | null; lowest: string | null }) {
  return query.orderBy[0].direction === 'ASCENDING' ? lowest : highest;
}

// Room past the matches wanted before an unordered walk sorts and lets the rest go, so it sorts now and then.
const UNORDERED_SLACK = 1000;
const ROWS_PER_COUNT_STEP = 200;

/**
 * How many documents the query returns, at most `upTo`. The plan is made at once, so a missing index is met here; the count is then a generator that walks `ROWS_PER_COUNT_STEP` documents a step, so a count of a
 * large collection can share the event loop. Order does not change how many there are: nothing is held or sorted.
 */
export function countMatches(
  store: DocumentStore,
  project: string,
  query: Query,
  upTo: number,
): Generator<void, number> {
  refuseUnindexedFields(query);
  const wanted = query.offset + Math.min(query.limit, upTo);
  let admitted = 0;
  const chosen = plan(store, project, query, () => wanted - admitted, false);
  // A count by one equality or one array element alone (the app's counts) is the number of its index entries, so
  // none of the documents, some of them large, is read.
  const { entriesDecide } = chosen;
  if (entriesDecide && !chosen.remaining && !query.startAt && !query.endAt)
    return (function* countedOnTheIndex() {
      return Math.max(0, store.countEntries(project, query.collection, entriesDecide, wanted) - query.offset);
    })();
  const { admit } = admitter(query, project, chosen);
  return (function* counting() {
    let walked = 0;
    while (admitted < wanted) {
      const row = chosen.rows.next();
      if (row.done) break;
      if (admit(row.value)) admitted++;
      if (++walked % ROWS_PER_COUNT_STEP === 0) yield;
    }
    return Math.max(0, admitted - query.offset);
  })();
}
