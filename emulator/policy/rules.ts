import { DOCUMENT_ID_LENGTH } from '../../backend/documents';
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

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function quote(text: string): string {
  return `'${text.replace(/[\\']/g, '\\$&')}'`;
}

function field(base: string, name: string): string {
  return IDENTIFIER.test(name) ? `${base}.${name}` : `${base}[${quote(name)}]`;
}

const incoming = (name: string) => field('request.resource.data', name);
const stored = (name: string) => field('resource.data', name);

function textConditions(value: string, bounds: Partial<TextBounds>): string[] {
  return [
    `${value} is string`,
    ...(bounds.minLength ? [`${value}.size() >= ${bounds.minLength}`] : []),
    ...(bounds.maxLength === undefined ? [] : [`${value}.size() <= ${bounds.maxLength}`]),
  ];
}

/** A list field's bound: at most `maxItems` texts, each within `item`. */
interface TextList {
  maxItems: number;
  item: TextBounds;
}

const textCheck = ({ minLength = 0, maxLength }: TextBounds) => `isText${minLength}To${maxLength}`;
const listCheck = ({ maxItems, item }: TextList) => `${textCheck(item)}List${maxItems}`;

function textLists(policy: CollectionPolicy[]): TextList[] {
  return policy.flatMap((entry) => [
    ...Object.values(entry.create ?? {}).flatMap((rule) =>
      rule.is === 'stringList' ? [{ maxItems: rule.maxItems, item: rule.item }] : [],
    ),
    ...(entry.update?.to === 'stringListExtendingStored'
      ? [{ maxItems: entry.update.maxAdded, item: entry.update.item }]
      : []),
  ]);
}

/**
 * The rules language has no loop, and join() lets numbers through on the hosted engine, so a list is checked
 * place by place. It is padded to its bound with valid texts first: every place then exists, and checking it
 * costs less than asking whether it does, which matters under the engine's 1,000 expressions per request: in
 * this form a post's tags fit up to a bound of 39, and the access table on the official emulator shows whether the
 * bounds in use still fit.
 */
function listFunctions(lists: TextList[]): string[] {
  const functions = new Map<string, string[]>();
  for (const list of lists) {
    const isText = textCheck(list.item);
    functions.set(isText, [
      `    function ${isText}(value) {`,
      `      return ${textConditions('value', list.item).join(' && ')};`,
      '    }',
    ]);
    const filler = quote('x'.repeat(list.item.minLength ?? 0));
    const places = Array.from({ length: list.maxItems }, (_, index) => `${isText}(places[${index}])`);
    functions.set(listCheck(list), [
      `    function ${listCheck(list)}(list) {`,
      `      let places = list.concat([${Array(list.maxItems).fill(filler).join(', ')}]);`,
      `      return list.size() <= ${list.maxItems}`,
      ...places.map((check, index) => `        && ${check}${index === places.length - 1 ? ';' : ''}`),
      '    }',
    ]);
  }
  if (functions.size === 0) return [];
  return [
    '    // Lists are checked place by place, padded to their bound (see emulator/policy/rules.ts for why).',
    ...[...functions.values()].flatMap((lines) => [...lines, '']),
  ];
}

function fieldConditions(name: string, rule: FieldRule): string[] {
  const value = incoming(name);
  switch (rule.is) {
    case 'string':
      return textConditions(value, rule);
    case 'stringList':
      return [`${value} is list`, `${listCheck(rule)}(${value})`];
    case 'integer':
      return [`${value} is int`, `${value} == ${rule.equals}`];
    case 'requestTime':
      return [`${value} == request.time`];
    case 'callerUid':
      return [`${value} == request.auth.uid`];
    case 'storedDocumentId':
      return [
        `${value} is string`,
        `isDocumentId(${value})`,
        `exists(/databases/$(database)/documents/${rule.collection}/$(${value}))`,
      ];
  }
}

const readsStoredDocumentIds = (policy: CollectionPolicy[]) =>
  policy.some((entry) => Object.values(entry.create ?? {}).some((rule) => rule.is === 'storedDocumentId'));

// An id that is not one would make the path of exists() an error, or point it somewhere else.
const IS_DOCUMENT_ID = [
  '    function isDocumentId(id) {',
  `      return id.size() >= 1 && id.size() <= ${DOCUMENT_ID_LENGTH} && id.matches('[^/]+')`,
  "        && id != '.' && id != '..' && !id.matches('__[^/]*__');",
  '    }',
  '',
];

function createIdCondition(rule: CreateIdRule): string {
  return `documentId == ${incoming(rule.field)} + ${quote(rule.separator)} + request.auth.uid`;
}

function updateConditions(rule: UpdateRule, chain?: ChainRule): string[] {
  const conditions = chain ? [`(documentId == ${quote(chain.firstId)} || ${laterInChain(chain)})`] : [];
  conditions.push(`request.resource.data.diff(resource.data).affectedKeys().hasOnly([${quote(rule.field)}])`);
  const after = incoming(rule.field);
  const before = stored(rule.field);
  if (rule.to === 'storedPlusOne')
    return [...conditions, `${before} is int`, `${after} is int`, `${after} == ${before} + 1`];
  return [
    ...conditions,
    `${after} is list`,
    `${before} is list`,
    ...(chain ? [`!${chainFunctions(chain).isFull}(${before})`] : []),
    `${after}.size() >= ${before}.size()`,
    `${after}[0:${before}.size()] == ${before}`,
    `${listCheck({ maxItems: rule.maxAdded, item: rule.item })}(placesFrom(${after}, ${before}.size()))`,
  ];
}

// ---- Chains of documents -----------------------------------------------------------------------------------

const asPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const laterInChain = (chain: ChainRule) =>
  `documentId.matches(${quote(`${asPattern(chain.firstId)}([2-9]|[1-9][0-9]+)`)})`;

function chainFunctions(chain: ChainRule) {
  const name = chain.firstId.replace(/[^A-Za-z0-9_]/g, '');
  return { isFull: `isFull${name}`, previous: `previous${name}` };
}

function chainFunctionLines(chain: ChainRule): string[] {
  const { isFull, previous } = chainFunctions(chain);
  const { items, joinedLength } = chain.fullAt;
  return [
    `    // A document of the ${chain.firstId} chain takes no more once full; the next one may then be begun.`,
    `    function ${isFull}(list) {`,
    `      return list.size() >= ${items} || list.join(',').size() >= ${joinedLength};`,
    '    }',
    '',
    `    function ${previous}(documentId) {`,
    `      let place = int(documentId.split(${quote(asPattern(chain.firstId))})[1]);`,
    `      return place == 2 ? ${quote(chain.firstId)} : ${quote(chain.firstId)} + string(place - 1);`,
    '    }',
    '',
  ];
}

function nextInChainConditions(
  collection: string,
  chain: ChainRule,
  rule: Extract<UpdateRule, { to: 'stringListExtendingStored' }>,
): string[] {
  const { isFull, previous } = chainFunctions(chain);
  const list = incoming(rule.field);
  const first = chain.startsWith.length;
  const predecessor = `get(/databases/$(database)/documents/${collection}/$(${previous}(documentId)))`;
  return [
    laterInChain(chain),
    `request.resource.data.keys().hasOnly([${quote(rule.field)}])`,
    `${list} is list`,
    `${list}.size() >= ${first}`,
    `${list}[0:${first}] == [${chain.startsWith.map(quote).join(', ')}]`,
    `${listCheck({ maxItems: rule.maxAdded, item: rule.item })}(placesFrom(${list}, ${first}))`,
    `${isFull}(${field(`${predecessor}.data`, rule.field)})`,
  ];
}

// Slicing a list from its very end is an error on the hosted engine, not an empty list.
const PLACES_FROM = [
  '    function placesFrom(list, start) {',
  '      return start == list.size() ? [] : list[start:];',
  '    }',
  '',
];

const extendsStoredList = (policy: CollectionPolicy[]) =>
  policy.some((entry) => entry.update?.to === 'stringListExtendingStored');

const readsDocument = (condition: string) => condition.startsWith('exists(');

/**
 * Conditions that read a document come after the others, and every write ends on the suspension check, so a
 * document is read (and billed) only for a write that every check before it allows.
 */
function allow(operation: string, conditions: string[]): string {
  const ordered = [
    ...conditions.filter((condition) => !readsDocument(condition)),
    ...conditions.filter(readsDocument),
  ];
  const all = operation === 'read' ? ordered : [...ordered, '!suspended()'];
  return (
    [`      allow ${operation}: if signedIn()`, ...all.map((line) => `        && ${line}`)].join('\n') + ';'
  );
}

function collectionRules(policy: CollectionPolicy): string {
  const lines: string[] = [];
  if (policy.read) lines.push(allow('read', []));
  if (policy.create) {
    const names = `[${Object.keys(policy.create).map(quote).join(', ')}]`;
    lines.push(
      allow('create', [
        `request.resource.data.keys().hasOnly(${names})`,
        `request.resource.data.keys().hasAll(${names})`,
        ...Object.entries(policy.create).flatMap(([name, rule]) => fieldConditions(name, rule)),
        ...(policy.createId ? [createIdCondition(policy.createId)] : []),
      ]),
    );
  }
  if (policy.chain && policy.update?.to === 'stringListExtendingStored')
    lines.push(allow('create', nextInChainConditions(policy.collection, policy.chain, policy.update)));
  if (policy.update) lines.push(allow('update', updateConditions(policy.update, policy.chain)));
  if (policy.deleteByOwnerIn)
    lines.push(allow('delete', [`${stored(policy.deleteByOwnerIn)} == request.auth.uid`]));
  // A match must declare something; a collection no client may touch says so outright.
  if (lines.length === 0) lines.push('      allow read, write: if false;');
  return [`    match /${policy.collection}/{documentId} {`, ...lines, '    }'].join('\n');
}

/** The text of firestore.rules for a hosted project. */
export function renderRules(policy: CollectionPolicy[] = accessPolicy): string {
  return [
    "rules_version = '2';",
    '',
    '// Written by `npm run rules` from emulator/policy/accessPolicy.ts: change the policy, not this file.',
    '// Anything not allowed here is refused.',
    'service cloud.firestore {',
    '  match /databases/{database}/documents {',
    '    function signedIn() {',
    '      return request.auth != null;',
    '    }',
    '',
    '    // The operator marks a suspended account here; its ID tokens stay valid for up to an hour.',
    '    function suspended() {',
    `      return exists(/databases/$(database)/documents/${SUSPENDED_ACCOUNTS}/$(request.auth.uid));`,
    '    }',
    '',
    ...(readsStoredDocumentIds(policy) ? IS_DOCUMENT_ID : []),
    ...listFunctions(textLists(policy)),
    ...(extendsStoredList(policy) ? PLACES_FROM : []),
    ...policy.flatMap((entry) => (entry.chain ? chainFunctionLines(entry.chain) : [])),
    policy.map(collectionRules).join('\n\n'),
    '  }',
    '}',
    '',
  ].join('\n');
}
