import { isDocumentId } from '../../backend/documents';
import type { Caller } from '../context';
import { appendedTo, type Fields, getField, sameValue, type Value } from '../firestore/values';
import {
  accessPolicy,
  type ChainRule,
  type CollectionPolicy,
  type CreateIdRule,
  type FieldRule,
  SUSPENDED_ACCOUNTS,
  type TextBounds,
  type UpdateRule,
} from './accessPolicy';

export type Operation = 'get' | 'list' | 'create' | 'update' | 'delete';

/** One operation on one document (or, for `list`, on a collection), as the policy sees it. */
export interface Access {
  operation: Operation;
  /** Path of the collection, e.g. "Quorvel"; deeper paths match no policy. */
  collection: string;
  documentId?: string;
  caller: Caller | null;
  /** The commit time, which server-time markers resolve to. */
  requestTime?: string;
  /** The document as stored before the operation. */
  stored?: Fields | null;
  /** The document as the operation would leave it. */
  incoming?: Fields | null;
  /** Any document as stored before the operation, by its path ("Quorvel/abc"), for rules that read one. */
  storedDocument?: (path: string) => Fields | null;
}

export function isAllowed(access: Access, policy: CollectionPolicy[] = accessPolicy): boolean {
  const { caller } = access;
  if (!caller) return false;
  if (caller.administrator) return true;
  const rules = policy.find((entry) => entry.collection === access.collection);
  if (!rules) return false;
  if (access.operation === 'get' || access.operation === 'list') return rules.read === true;
  // Read last, as the hosted rules read it: only for a write that every other condition allows.
  return writeAllowed(rules, access, caller) && !stored(access, `${SUSPENDED_ACCOUNTS}/${caller.uid}`);
}

const stored = (access: Access, path: string) => !!access.storedDocument?.(path);

function writeAllowed(rules: CollectionPolicy, access: Access, caller: Caller): boolean {
  switch (access.operation) {
    case 'create':
      if (rules.chain && rules.update?.to === 'stringListExtendingStored')
        return nextInChainAllowed(rules.chain, rules.update, access);
      return (
        !!rules.create &&
        !!access.incoming &&
        createAllowed(rules.create, access.incoming, access, caller) &&
        (!rules.createId || createIdAllowed(rules.createId, access.incoming, access.documentId, caller))
      );
    case 'update':
      if (rules.chain && !inChainAndNotFull(rules.chain, rules.update, access)) return false;
      return !!rules.update && updateAllowed(rules.update, access);
    case 'delete': {
      if (!rules.deleteByOwnerIn || !access.stored) return false;
      const owner = getField(access.stored, rules.deleteByOwnerIn);
      return !!owner && 'stringValue' in owner && owner.stringValue === caller.uid;
    }
    default:
      return false;
  }
}

function createAllowed(
  rules: Record<string, FieldRule>,
  incoming: Fields,
  access: Access,
  caller: Caller,
): boolean {
  const names = Object.keys(incoming);
  const wanted = Object.keys(rules);
  if (names.length !== wanted.length || !wanted.every((name) => names.includes(name))) return false;
  return wanted.every((name) => fieldAllowed(rules[name], incoming[name], access, caller));
}

function createIdAllowed(
  rule: CreateIdRule,
  incoming: Fields,
  documentId: string | undefined,
  caller: Caller,
): boolean {
  const value = getField(incoming, rule.field);
  return (
    !!value && 'stringValue' in value && documentId === `${value.stringValue}${rule.separator}${caller.uid}`
  );
}

function fieldAllowed(rule: FieldRule, value: Value, access: Access, caller: Caller): boolean {
  switch (rule.is) {
    case 'string':
      return isTextWithin(value, rule);
    case 'stringList':
      return (
        'arrayValue' in value &&
        value.arrayValue.values.length <= rule.maxItems &&
        value.arrayValue.values.every((item) => isTextWithin(item, rule.item))
      );
    case 'integer':
      return 'integerValue' in value && value.integerValue === String(rule.equals);
    case 'requestTime':
      return 'timestampValue' in value && value.timestampValue === access.requestTime;
    case 'callerUid':
      return 'stringValue' in value && value.stringValue === caller.uid;
    case 'storedDocumentId':
      return (
        'stringValue' in value &&
        isDocumentId(value.stringValue) &&
        stored(access, `${rule.collection}/${value.stringValue}`)
      );
  }
}

/** Where a document stands in its chain, counted from 1, or null when it is not one of the chain's. */
function placeInChain(chain: ChainRule, documentId: string | undefined): number | null {
  if (documentId === chain.firstId) return 1;
  if (!documentId?.startsWith(chain.firstId)) return null;
  const place = documentId.slice(chain.firstId.length);
  return /^([2-9]|[1-9][0-9]+)$/.test(place) ? Number(place) : null;
}

const chainId = (chain: ChainRule, place: number) =>
  place === 1 ? chain.firstId : `${chain.firstId}${place}`;

function isFull(chain: ChainRule, list: Value | null | undefined): boolean {
  if (!list || !('arrayValue' in list)) return false;
  const { values } = list.arrayValue;
  if (values.length >= chain.fullAt.items) return true;
  // The length of the texts joined by commas, without joining them.
  return Math.max(0, values.length - 1) + textLength(list) >= chain.fullAt.joinedLength;
}

// A catalogue document is judged on every add: the total length of a list's texts is kept with the list, and a
// list grown by an add gets its own from the stored list's and the added texts, so an add costs what it adds.
const textLengths = new WeakMap<Value, number>();

const lengthOf = (items: Value[]) =>
  items.reduce((sum, item) => sum + ('stringValue' in item ? item.stringValue.length : 0), 0);

function textLength(list: Extract<Value, { arrayValue: unknown }>): number {
  let length = textLengths.get(list);
  if (length === undefined) textLengths.set(list, (length = lengthOf(list.arrayValue.values)));
  return length;
}

function inChainAndNotFull(chain: ChainRule, rule: UpdateRule | undefined, access: Access): boolean {
  if (!rule || placeInChain(chain, access.documentId) === null || !access.stored) return false;
  return !isFull(chain, getField(access.stored, rule.field));
}

/** A chain's next document: its predecessor full, and nothing in it but the first texts and one add's worth. */
function nextInChainAllowed(
  chain: ChainRule,
  rule: Extract<UpdateRule, { to: 'stringListExtendingStored' }>,
  access: Access,
): boolean {
  const place = placeInChain(chain, access.documentId);
  const { incoming } = access;
  if (place === null || place === 1 || !incoming || !access.storedDocument) return false;
  const before = access.storedDocument(`${access.collection}/${chainId(chain, place - 1)}`);
  if (!before || !isFull(chain, getField(before, rule.field))) return false;
  if (Object.keys(incoming).some((name) => name !== rule.field)) return false;
  const list = getField(incoming, rule.field);
  if (!list || !('arrayValue' in list)) return false;
  const { values } = list.arrayValue;
  const first = chain.startsWith.length;
  const added = values.slice(first);
  return (
    values.length >= first &&
    chain.startsWith.every((text, index) => sameValue(values[index], { stringValue: text })) &&
    added.length <= rule.maxAdded &&
    added.every((item) => isTextWithin(item, rule.item))
  );
}

function updateAllowed(rule: UpdateRule, access: Access): boolean {
  const { stored, incoming } = access;
  if (!stored || !incoming) return false;
  if (affectedKeys(stored, incoming).some((name) => name !== rule.field)) return false;
  const before = getField(stored, rule.field);
  const after = getField(incoming, rule.field);
  if (!before || !after) return false;
  if (rule.to === 'storedPlusOne')
    return (
      'integerValue' in before &&
      'integerValue' in after &&
      BigInt(after.integerValue) === BigInt(before.integerValue) + 1n
    );
  if (!('arrayValue' in before) || !('arrayValue' in after)) return false;
  const kept = before.arrayValue.values;
  const grown = after.arrayValue.values;
  // A list the add transform grew from the stored one keeps it by construction; only its new items are judged.
  const appended = appendedTo(before, after);
  const added = appended ?? grown.slice(kept.length);
  const allowed =
    (appended !== null ||
      (grown.length >= kept.length && kept.every((item, index) => sameValue(item, grown[index])))) &&
    added.length <= rule.maxAdded &&
    added.every((item) => isTextWithin(item, rule.item));
  if (allowed && appended && textLengths.has(before))
    textLengths.set(after, textLength(before) + lengthOf(appended));
  return allowed;
}

/** The fields an update adds, removes or changes. */
function affectedKeys(stored: Fields, incoming: Fields): string[] {
  const names = new Set([...Object.keys(stored), ...Object.keys(incoming)]);
  return [...names].filter((name) => {
    const before = getField(stored, name);
    const after = getField(incoming, name);
    return !before || !after || !sameValue(before, after);
  });
}

function isTextWithin(value: Value, bounds: Partial<TextBounds>): boolean {
  if (!('stringValue' in value)) return false;
  const { length } = value.stringValue;
  return length >= (bounds.minLength ?? 0) && length <= (bounds.maxLength ?? Infinity);
}
