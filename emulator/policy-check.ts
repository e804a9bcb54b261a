import type { Caller } from './context';
import { type Fields, getField, sameValue, type Value } from './firestore/values';
import {
  accessPolicy,
  type CollectionPolicy,
  type CreateIdRule,
  type FieldRule,
  type TextBounds,
  type UpdateRule,
} from './policy';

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
}

export function isAllowed(access: Access, policy: CollectionPolicy[] = accessPolicy): boolean {
  const { caller } = access;
  if (!caller) return false;
  if (caller.administrator) return true;
  const rules = policy.find((entry) => entry.collection === access.collection);
  if (!rules) return false;
  switch (access.operation) {
    case 'get':
    case 'list':
      return rules.read === true;
    case 'create':
      return (
        !!rules.create &&
        !!access.incoming &&
        createAllowed(rules.create, access.incoming, access, caller) &&
        (!rules.createId || createIdAllowed(rules.createId, access.incoming, access.documentId, caller))
      );
    case 'update':
      return !!rules.update && updateAllowed(rules.update, access);
    case 'delete': {
      if (!rules.deleteByOwnerIn || !access.stored) return false;
      const owner = getField(access.stored, rules.deleteByOwnerIn);
      return !!owner && 'stringValue' in owner && owner.stringValue === caller.uid;
    }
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
  return wanted.every((name) => fieldAllowed(rules[name], incoming[name], access.requestTime, caller));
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

function fieldAllowed(
  rule: FieldRule,
  value: Value,
  requestTime: string | undefined,
  caller: Caller,
): boolean {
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
      return 'timestampValue' in value && value.timestampValue === requestTime;
    case 'callerUid':
      return 'stringValue' in value && value.stringValue === caller.uid;
  }
}

function updateAllowed(rule: UpdateRule, access: Access): boolean {
  const { stored, incoming } = access;
  if (!stored || !incoming) return false;
  if (rule.documentId !== undefined && access.documentId !== rule.documentId) return false;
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
  const added = grown.slice(kept.length);
  return (
    grown.length >= kept.length &&
    kept.every((item, index) => sameValue(item, grown[index])) &&
    added.length <= rule.maxAdded &&
    added.every((item) => isTextWithin(item, rule.item))
  );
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
