/**
 * Aggregation requests as the service reads them. The local backend counts: the app asks how many documents a
 * query has, never for a sum or an average, and those are refused as not offered rather than answered loosely.
 */
import { FirestoreError, invalidArgument } from './errors';
import { parseQuery, type Query } from './query';
import { objectAt, onlyKeys } from './shapes';

// The hosted bound on aggregations in one request.
const MAX_AGGREGATIONS = 5;
// Aliases are field names of the result: the service holds them to a field name's rules.
const MAX_ALIAS_BYTES = 1500;
const RESERVED_ALIAS = /^__.*__$/;
const MAX_INT64 = 2n ** 63n - 1n;
const WHOLE_NUMBER = /^-?\d+$/;

export interface Count {
  alias: string;
  /** Counting stops here; Infinity when the request sets no bound. */
  upTo: number;
}

export interface CountRequest {
  query: Query;
  counts: Count[];
}

/** `parentPath` is the document the collection hangs under ("" for a top-level collection). */
export function parseCountRequest(parentPath: string, body: unknown): CountRequest {
  const request = objectAt(body, 'The aggregation request');
  onlyKeys(request, ['structuredAggregationQuery'], 'The aggregation request');
  if (request.structuredAggregationQuery === undefined)
    throw invalidArgument('Only structured aggregation queries are supported.');
  const aggregation = objectAt(request.structuredAggregationQuery, 'structuredAggregationQuery');
  onlyKeys(aggregation, ['structuredQuery', 'aggregations'], 'structuredAggregationQuery');
  const counts = parseAggregations(aggregation.aggregations);
  return { query: parseQuery(parentPath, aggregation.structuredQuery), counts };
}

function parseAggregations(input: unknown): Count[] {
  if (input !== undefined && !Array.isArray(input))
    throw invalidArgument('structuredAggregationQuery.aggregations must be a list.');
  if (input === undefined || input.length === 0) throw invalidArgument('Aggregations can not be empty.');
  if (input.length > MAX_AGGREGATIONS)
    throw invalidArgument(
      `A query may have at most ${MAX_AGGREGATIONS} aggregations; this one has ${input.length}.`,
    );
  let unnamed = 0;
  const counts = input.map((item, index): Count => {
    const where = `structuredAggregationQuery.aggregations[${index}]`;
    const aggregation = objectAt(item, where);
    onlyKeys(aggregation, ['alias', 'count', 'sum', 'avg'], where);
    const kinds = (['count', 'sum', 'avg'] as const).filter((kind) => aggregation[kind] != null);
    if (kinds.length === 0) throw invalidArgument('Operator field in Aggregation is not set.');
    if (kinds.length > 1) throw invalidArgument(`${where} must be of one kind, not ${kinds.join(' and ')}.`);
    if (kinds[0] !== 'count')
      throw new FirestoreError(
        'UNIMPLEMENTED',
        `The local backend counts only: it does not offer ${kinds[0]} aggregations.`,
      );
    // The service names an aggregation without an alias field_1, field_2, ... in the order they come.
    const alias = aggregation.alias ?? '';
    if (typeof alias !== 'string') throw invalidArgument(`${where}.alias must be a text.`);
    return {
      alias: alias || `field_${++unnamed}`,
      upTo: parseUpTo(objectAt(aggregation.count, `${where}.count`), where),
    };
  });
  const seen = new Set<string>();
  for (const { alias } of counts) {
    if (RESERVED_ALIAS.test(alias)) throw invalidArgument(`The property.name "${alias}" is reserved.`);
    if (Buffer.byteLength(alias) > MAX_ALIAS_BYTES)
      throw invalidArgument(`The property.name is longer than ${MAX_ALIAS_BYTES} bytes.`);
    if (seen.has(alias)) throw invalidArgument(`Aggregation aliases contain duplicate alias: ${alias}.`);
    seen.add(alias);
  }
  return counts;
}

/** `upTo` is an int64, which the wire carries as a number or a text of digits. */
function parseUpTo(count: Record<string, unknown>, where: string): number {
  onlyKeys(count, ['upTo'], `${where}.count`);
  const { upTo } = count;
  if (upTo === undefined || upTo === null) return Infinity;
  const text = typeof upTo === 'number' && Number.isSafeInteger(upTo) ? String(upTo) : upTo;
  if (typeof text !== 'string' || !WHOLE_NUMBER.test(text) || BigInt(text) > MAX_INT64)
    throw invalidArgument(`${where}.count.upTo must be a whole number up to ${MAX_INT64}.`);
  if (BigInt(text) < 0n)
    throw invalidArgument('The `up_to` value in a COUNT aggregation must be greater than or equal to zero.');
  return Number(text);
}
