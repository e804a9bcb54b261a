import {
  accessPolicy,
  type CollectionPolicy,
  type CreateIdRule,
  type FieldRule,
  type UpdateRule,
} from './policy';

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function quote(text: string): string {
  return `'${text.replace(/[\\']/g, '\\$&')}'`;
}

function field(base: string, name: string): string {
  return IDENTIFIER.test(name) ? `${base}.${name}` : `${base}[${quote(name)}]`;
}

const incoming = (name: string) => field('request.resource.data', name);
const stored = (name: string) => field('resource.data', name);

// The rules language cannot test each element of a list; join() takes lists of strings only.
const stringList = (value: string) => [`${value} is list`, `${value}.join(',') is string`];

function fieldConditions(name: string, rule: FieldRule): string[] {
  const value = incoming(name);
  switch (rule.is) {
    case 'string':
      return [`${value} is string`];
    case 'stringList':
      return stringList(value);
    case 'integer':
      return [`${value} is int`, `${value} == ${rule.equals}`];
    case 'requestTime':
      return [`${value} == request.time`];
    case 'callerUid':
      return [`${value} == request.auth.uid`];
  }
}

function createIdCondition(rule: CreateIdRule): string {
  return `documentId == ${incoming(rule.field)} + ${quote(rule.separator)} + request.auth.uid`;
}

function updateConditions(rule: UpdateRule): string[] {
  const conditions = rule.documentId === undefined ? [] : [`documentId == ${quote(rule.documentId)}`];
  conditions.push(`request.resource.data.diff(resource.data).affectedKeys().hasOnly([${quote(rule.field)}])`);
  const after = incoming(rule.field);
  const before = stored(rule.field);
  if (rule.to === 'storedPlusOne')
    return [...conditions, `${before} is int`, `${after} is int`, `${after} == ${before} + 1`];
  return [
    ...conditions,
    ...stringList(after),
    `${before} is list`,
    `${after}.size() >= ${before}.size()`,
    `${after}[0:${before}.size()] == ${before}`,
  ];
}

function allow(operation: string, conditions: string[]): string {
  return (
    [`      allow ${operation}: if signedIn()`, ...conditions.map((line) => `        && ${line}`)].join(
      '\n',
    ) + ';'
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
  if (policy.update) lines.push(allow('update', updateConditions(policy.update)));
  if (policy.deleteByOwnerIn)
    lines.push(allow('delete', [`${stored(policy.deleteByOwnerIn)} == request.auth.uid`]));
  return [`    match /${policy.collection}/{documentId} {`, ...lines, '    }'].join('\n');
}

/** The text of firestore.rules for a hosted project. */
export function renderRules(policy: CollectionPolicy[] = accessPolicy): string {
  return [
    "rules_version = '2';",
    '',
    '// Written by `npx tsx emulator/write-rules.ts` from emulator/policy.ts: change the policy, not this file.',
    '// Anything not allowed here is refused.',
    'service cloud.firestore {',
    '  match /databases/{database}/documents {',
    '    function signedIn() {',
    '      return request.auth != null;',
    '    }',
    '',
    policy.map(collectionRules).join('\n\n'),
    '  }',
    '}',
    '',
  ].join('\n');
}
