/**
 * Hostile input, one row each, against a backend of this file's own (its clock can be moved for expired tokens,
 * and its process is this one, so a polluted prototype would show). Every row is answered with a clear error or
 * stored as plain data; after each one the backend still answers on a fresh request and the posts and the tag
 * catalogue are exactly as they were.
 */
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';

import {
  type Auth,
  createUserWithEmailAndPassword,
  deleteUser,
  signInWithEmailAndPassword,
  updatePassword,
} from 'firebase/auth';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  type DocumentData,
  getDoc,
  getDocs,
  increment,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
} from 'firebase/firestore/lite';

import { uniqueEmail } from '../support/fixtures';
import { raiseWrite } from '../support/rawRequests';
import { MAX_FAILED_SIGN_INS } from './auth/signInLimits';
import { signJwt } from './auth/tokens';
import { deleteSdkClients, sdkAuth, startBackend } from './testing/sdkTesting';
import { type Client, client, publish } from './testing/testClients';

/**
 * Serves as both the SDK clients' project id and the `key` of the account requests, so both kinds
 * of request reach the same accounts and documents.
 */
const PROJECT = 'demo-hostile';
const OTHER_PROJECT = 'demo-hostile-elsewhere';
/**
 * The resource name as it appears inside request bodies. `DOCUMENTS` is the same name as a URL
 * path, to which callers append a method such as `:commit`.
 */
const ROOT = `projects/${PROJECT}/databases/(default)/documents`;
const DOCUMENTS = `/v1/${ROOT}`;
const ONE_HOUR = 3600;

/**
 * Seconds added to the backend's clock. The backend reads it through a closure on each call, so
 * assigning it takes effect at once without a restart. All rows share it, so a row that moves it
 * must put it back to 0.
 */
let clockOffset = 0;
let backend: Awaited<ReturnType<typeof startBackend>>;
let owner: Client;
let other: Client;
let nobody: Client;
let canaryId: string;
let baseline: unknown;

// The order matters: the clients need the backend's host, the canary needs its owner, and the
// baseline is read last so that it includes the canary. Read any earlier, it would differ from the
// state after the first row.
beforeAll(async () => {
  backend = await startBackend({ nowSeconds: () => Math.floor(Date.now() / 1000) + clockOffset });
  const on = { host: backend.host, projectId: PROJECT };
  // `owner` writes the canary post, `other` is signed in but is not its author, and `nobody` has
  // no account. Most refusals are tested as `other`, so that being signed in is not what is
  // lacking.
  [owner, other, nobody] = await Promise.all([client(on), client(on), client(on, { anonymous: true })]);
  canaryId = (await publish(owner, { title: 'Canary', body: 'Still here.', category: ['Post', 'Canary'] }))
    .id;
  baseline = await storedState();
});

afterAll(async () => {
  await deleteSdkClients();
  await backend.app.close();
});

// ---- Talking to the backend --------------------------------------------------------------------------------

interface Answer {
  status: number;
  json: { error?: { message?: string; status?: string } } & Record<string, unknown>;
}

/**
 * Sends a string body exactly as given and serialises anything else. The string '42' therefore
 * arrives as the JSON number 42, and broken JSON arrives broken. `options.headers` is spread last,
 * so a row can replace the JSON content type.
 */
async function send(
  path: string,
  body: string | object | undefined,
  options: { token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const response = await fetch(`http://${backend.host}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
      ...options.headers,
    },
    body: typeof body === 'string' || body === undefined ? body : JSON.stringify(body),
  });
  // Reading text first and parsing it separately keeps the status usable when the body is empty or
  // not JSON; `json` then stays an empty object.
  const text = await response.text();
  let json: Answer['json'] = {};
  try {
    json = JSON.parse(text);
  } catch {
    // Refusals before routing (431, 413) may come without a JSON body.
  }
  return { status: response.status, json };
}

/** A request exactly as written: fetch would resolve "..", which is the point of some rows. */
function sendVerbatim(path: string, body: string): Promise<number> {
  const [hostname, port] = backend.host.split(':');
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { hostname, port: Number(port), path, method: 'POST', headers: { 'Content-Type': 'application/json' } },
      (response) => {
        // The body is not needed, but it has to be drained: without a consumer the response would
        // not reach 'end' and the promise would stay pending.
        response.resume();
        // The status is typed as optional. The fallback 0 is no valid HTTP status, so it cannot
        // match what a row expects.
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Checks the status and, if given, the status name. When `statusName` is left out, the received
 * name is compared with itself, so that half of the comparison passes whatever the answer holds,
 * even with no body at all.
 */
function expectRefused(answer: Answer, status: number, statusName?: string): void {
  expect({ status: answer.status, statusName: answer.json.error?.status }).toEqual({
    status,
    statusName: statusName ?? answer.json.error?.status,
  });
  // From 413 upwards the refusal can come without a JSON body, so the message is demanded only
  // below that: a 400 must carry a text, a 431 need not.
  if (status < 413) expect(answer.json.error?.message).toEqual(expect.any(String));
}

/**
 * Posts raw writes, bypassing the SDK, so a row can send what the SDK would refuse to build.
 * Without a token no Authorization header is sent.
 */
const commit = (writes: object[], token?: string) => send(`${DOCUMENTS}:commit`, { writes }, { token });
/**
 * Queries the whole collection without filter or limit, which lets `storedState` notice an added
 * post as well as a changed one.
 */
const listPosts = (token?: string) =>
  send(`${DOCUMENTS}:runQuery`, { structuredQuery: { from: [{ collectionId: 'Quorvel' }] } }, { token });
const identity = (method: string, body: object, project = PROJECT) =>
  send(`/identitytoolkit.googleapis.com/v1/accounts:${method}?key=${project}`, body);

/**
 * The fields of an ordinary post in REST form, where 64-bit integers travel as strings. `changes`
 * is spread last, so a row can replace one field or add an extra one. The timestamp is absent
 * because `createPost` has the server set it.
 */
function postFields(uid: string | null, changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    title: { stringValue: 'A title' },
    body: { stringValue: 'A body' },
    read: { integerValue: '0' },
    userId: { stringValue: uid },
    category: { arrayValue: { values: [{ stringValue: 'Post' }] } },
    ...changes,
  };
}

/** A new post as the SDK writes it, under an id of the caller's choosing. */
function createPost(id: string, fields: Record<string, unknown>): object {
  // The id is pasted into the name unchecked, so '../../Bugs/planted' reaches the backend as
  // written. The precondition makes this a creation: it cannot overwrite a post that already has
  // the id.
  return {
    update: { name: `${ROOT}/Quorvel/${id}`, fields },
    updateTransforms: [{ fieldPath: 'timestamp', setToServerValue: 'REQUEST_TIME' }],
    currentDocument: { exists: false },
  };
}

/** A report as the SDK writes it, which must not exist yet. */
function reportWrite(postId: string, uid: string): object {
  // The id joins post and reporter, so one account has one possible report per post. Because of
  // the `exists: false` precondition, the outcome could depend on whether that report is already
  // there, which is what the row comparing two answers looks at.
  return {
    update: {
      name: `${ROOT}/Reports/${postId}_${uid}`,
      fields: {
        postId: { stringValue: postId },
        reason: { stringValue: 'Spam' },
        userId: { stringValue: uid },
      },
    },
    updateTransforms: [{ fieldPath: 'timestamp', setToServerValue: 'REQUEST_TIME' }],
    currentDocument: { exists: false },
  };
}

const titleIs = (title: string) => ({
  fieldFilter: { field: { fieldPath: 'title' }, op: 'EQUAL', value: { stringValue: title } },
});
/**
 * Builds an OR of `count` title comparisons with distinct values: `orOf(31)` asks for t0 to t30,
 * one alternative above the limit of 30.
 */
const orOf = (count: number) => ({
  compositeFilter: { op: 'OR', filters: Array.from({ length: count }, (_, i) => titleIs(`t${i}`)) },
});
/**
 * One comparison against a list of `count` distinct texts, v0 onwards. The operator can be swapped
 * because the limits differ: 10 values for NOT_IN, 30 for IN and ARRAY_CONTAINS_ANY.
 */
const inList = (field: string, count: number, op = 'IN') => ({
  fieldFilter: {
    field: { fieldPath: field },
    op,
    value: { arrayValue: { values: Array.from({ length: count }, (_, i) => ({ stringValue: `v${i}` })) } },
  },
});

/**
 * Wraps a text in `depth` maps, working from the inside out. `nested(2)` is a map whose `deeper`
 * is a map whose `deeper` is the text 'bottom'; `nested(0)` is the text alone.
 */
function nested(depth: number): object {
  let value: object = { stringValue: 'bottom' };
  for (let i = 0; i < depth; i++) value = { mapValue: { fields: { deeper: value } } };
  return value;
}

// ---- What must not change ----------------------------------------------------------------------------------

/** Every post and the catalogue, with their update times, as a signed-in reader sees them. */
async function storedState() {
  const token = await owner.idToken();
  const posts = await listPosts(token);
  const catalogue = await send(
    `${DOCUMENTS}:batchGet`,
    { documents: [`${ROOT}/Categories/Categories`] },
    { token },
  );
  // Without this check two identical error answers could pass for an unchanged state, both when
  // the baseline is taken and after a row.
  expect([posts.status, catalogue.status]).toEqual([200, 200]);
  // Query entries hold their document under `document`, batch reads under `found`. Picking out
  // just the document leaves aside the rest of an entry, such as a read time, which would differ
  // between two calls.
  const documents = (entries: unknown) =>
    (entries as { document?: unknown; found?: unknown }[]).map((entry) => entry.document ?? entry.found);
  return { posts: documents(posts.json), catalogue: documents(catalogue.json) };
}

/**
 * Runs after each row that passed its own checks. It loads a page, compares the stored state with
 * the baseline, and looks for a property leaked onto the shared object prototype.
 */
async function expectHealthy(): Promise<void> {
  const page = await fetch(`http://${backend.host}/emulator/mailbox?project=${PROJECT}`, {
    headers: { Connection: 'close' },
  });
  expect(page.status).toBe(200);
  await page.text();
  // The documents carry their update times, so even a write that left the content as it was would
  // show. Reports and bug reports are outside the comparison, which is why rows may leave those
  // behind but must delete a post they managed to store.
  expect(await storedState()).toEqual(baseline);
  // A new object literal inherits from `Object.prototype`, so a `polluted` property set there by
  // the `__proto__` rows would be visible on it.
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
}

// ---- Tokens ------------------------------------------------------------------------------------------------

const encode = (part: object) => Buffer.from(JSON.stringify(part)).toString('base64url');
const decode = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));

/**
 * Reads the middle of the token's three dot-separated parts without checking the signature. The
 * rows reuse these genuine claims, so that a refusal comes from how the token is signed and not
 * from implausible content.
 */
async function claimsOf(who: Client): Promise<Record<string, unknown>> {
  return decode((await who.idToken()).split('.')[1]);
}

/** A fresh account whose token is then made worthless by `revoke`. */
async function revokedToken(revoke: (auth: Auth) => Promise<void>): Promise<string> {
  // A throwaway account, because `revoke` deletes it or changes its password. Doing that to
  // `owner` or `other` would spoil their tokens for the rows that follow.
  const auth = sdkAuth(backend.host, PROJECT);
  const { user } = await createUserWithEmailAndPassword(auth, uniqueEmail('revoked'), 'secret-password');
  const token = await user.getIdToken();
  // The token's issue time must fall before the change, which is kept to the second.
  await new Promise((resolve) => setTimeout(resolve, 1100));
  // Waiting 1.1 seconds always crosses a whole second: a token issued at 10.0 counts as 10 and a
  // change at 11.1 as 11. With less, both could fall in the same second and the token would not
  // count as older.
  await revoke(auth);
  return token;
}

/**
 * Uses a plain read of the posts, which `storedState` shows succeeding with a valid token, so the
 * 401 is due to the token and not to a rule about the data.
 */
const unauthenticated = async (token: string) =>
  expectRefused(await listPosts(token), 401, 'UNAUTHENTICATED');

// ---- The table ---------------------------------------------------------------------------------------------

const denied = (write: Promise<unknown>) =>
  expect(write).rejects.toMatchObject({ code: 'permission-denied' });
const posts = (as: Client) => collection(as.db, 'Quorvel');
const canary = (as: Client) => doc(as.db, 'Quorvel', canaryId);
const catalogue = (as: Client) => doc(as.db, 'Categories/Categories');
/**
 * The same fields as `postFields`, in SDK form. Unchanged they make an acceptable post, so when a
 * row alters one of them, that alteration is what gets it denied.
 */
const post = (as: Client, changes: DocumentData = {}): DocumentData => ({
  title: 'A title',
  body: 'A body',
  read: 0,
  timestamp: serverTimestamp(),
  userId: as.uid,
  category: ['Post'],
  ...changes,
});

const report = (as: Client, postId: string, reason = 'Spam'): DocumentData => ({
  postId,
  reason,
  timestamp: serverTimestamp(),
  userId: as.uid,
});

/**
 * The name shown for the test and the check itself. The check has to be a function: the tables are
 * built while the module loads, before `beforeAll` has assigned `owner`, `other` and `canaryId`.
 */
type Row = [string, () => Promise<unknown>];

const TOKENS: Row[] = [
  ['a forged token', () => unauthenticated('abc.def.ghi')],
  [
    'an unsigned token (alg none)',
    async () => {
      // The claims are real and current. The signature part is left empty after the final dot, so
      // a backend that believed the header's `alg` would let the token in.
      const claims = await claimsOf(owner);
      return unauthenticated(`${encode({ alg: 'none', typ: 'JWT' })}.${encode(claims)}.`);
    },
  ],
  [
    'a token re-signed with another secret',
    async () => unauthenticated(signJwt(randomBytes(32), await claimsOf(owner))),
  ],
  [
    "another account's uid put into a real token",
    async () => {
      // Header and signature are kept from the real token and only the claims are replaced. The
      // signature covers header and claims together, so it no longer matches.
      const [header, , signature] = (await owner.idToken()).split('.');
      // Both claims that name the account are changed, so they agree with each other and the
      // signature is what gives the token away.
      const claims = { ...(await claimsOf(owner)), sub: other.uid, user_id: other.uid };
      return unauthenticated(`${header}.${encode(claims)}.${signature}`);
    },
  ],
  [
    'an expired token',
    async () => {
      // The token is fetched before the clock moves, so that its lifetime is counted from the
      // unshifted time.
      const token = await owner.idToken();
      // ID tokens last one hour, so 3601 seconds puts the clock just past the end. The reset sits
      // in `finally` because a failed assertion would otherwise leave the later rows an hour
      // ahead.
      clockOffset = ONE_HOUR + 1;
      try {
        await unauthenticated(token);
      } finally {
        clockOffset = 0;
      }
    },
  ],
  [
    "another project's token",
    async () => {
      // This token comes unaltered from the same running backend and has not expired; what
      // disqualifies it is the project it was issued for.
      const elsewhere = await client({ host: backend.host, projectId: OTHER_PROJECT });
      return unauthenticated(await elsewhere.idToken());
    },
  ],
  [
    'the token of a deleted account',
    async () => unauthenticated(await revokedToken((auth) => deleteUser(auth.currentUser!))),
  ],
  [
    'a token from before a password change',
    async () =>
      unauthenticated(await revokedToken((auth) => updatePassword(auth.currentUser!, 'another-secret'))),
  ],
  ['the emulator "owner" convention', () => unauthenticated('owner')],
  [
    'a token looked up by its account service after tampering',
    async () => {
      // The account service reports a bad token in its own way, as a 400 with a code in the
      // message, where the document service answers 401 with a status name.
      const answer = await identity('lookup', { idToken: signJwt(randomBytes(32), await claimsOf(owner)) });
      expect([answer.status, answer.json.error?.message]).toEqual([400, 'INVALID_ID_TOKEN']);
    },
  ],
  [
    'a made-up refresh token',
    async () => {
      const answer = await send(`/securetoken.googleapis.com/v1/token?key=${PROJECT}`, {
        grant_type: 'refresh_token',
        refresh_token: randomBytes(32).toString('base64url'),
      });
      expect([answer.status, answer.json.error?.message]).toEqual([400, 'INVALID_REFRESH_TOKEN']);
    },
  ],
  [
    'an account change that raises its own standing',
    async () => {
      const answer = await identity('update', {
        idToken: await other.idToken(),
        emailVerified: true,
        customAttributes: '{"admin":true}',
      });
      expect(answer.status).toBe(400);
      // Anchored at the start only, so an explanation may follow the code.
      expect(answer.json.error?.message).toMatch(/^OPERATION_NOT_ALLOWED/);
    },
  ],
];

/**
 * Well-formed requests that the access rules must turn down. Most go through the SDK, so the
 * expected result is its 'permission-denied' error rather than a status code.
 */
const POLICY: Row[] = [
  [
    'publishing under another account’s uid',
    () => denied(addDoc(posts(other), post(other, { userId: owner.uid }))),
  ],
  [
    'publishing with a read count already raised',
    () => denied(addDoc(posts(other), post(other, { read: 500 }))),
  ],
  [
    'publishing with the device’s clock',
    () => denied(addDoc(posts(other), post(other, { timestamp: Timestamp.now() }))),
  ],
  ['publishing with an extra field', () => denied(addDoc(posts(other), post(other, { admin: true })))],
  [
    'publishing tags that are not texts',
    () => denied(addDoc(posts(other), post(other, { category: [1, { a: 2 }] }))),
  ],
  ['raising a read count by two', () => denied(updateDoc(canary(other), { read: increment(2) }))],
  ['lowering a read count', () => denied(updateDoc(canary(other), { read: increment(-1) }))],
  [
    'setting a read count outright',
    () => denied(setDoc(canary(other), { read: 1_000_000 }, { merge: true })),
  ],
  [
    'a raise that also changes the title',
    () => denied(updateDoc(canary(other), { read: increment(1), title: 'Mine now' })),
  ],
  [
    'the author rewriting a published post',
    () => denied(updateDoc(canary(owner), { body: 'Edited afterwards.' })),
  ],
  ['deleting another person’s post', () => denied(deleteDoc(canary(other)))],
  ['shrinking the tag catalogue', () => denied(setDoc(catalogue(other), { Categories: ['CAT'] }))],
  [
    'reordering the tag catalogue',
    () => denied(updateDoc(catalogue(other), { Categories: ['NSFW', 'CAT', 'Post'] })),
  ],
  ['deleting the tag catalogue', () => denied(deleteDoc(catalogue(other)))],
  [
    'a second catalogue document',
    () => denied(setDoc(doc(other.db, 'Categories/Shadow'), { Categories: ['CAT', 'NSFW'] })),
  ],
  ['reading the bug reports', () => denied(getDocs(collection(other.db, 'Bugs')))],
  ['reading one feature request by a guessed id', () => denied(getDoc(doc(other.db, 'FeatureRequest/abc')))],
  [
    'a bug report signed with another account’s uid',
    () =>
      denied(
        addDoc(collection(other.db, 'Bugs'), {
          title: 't',
          body: 'b',
          timestamp: serverTimestamp(),
          userId: owner.uid,
        }),
      ),
  ],
  ['reading the post reports', () => denied(getDocs(collection(other.db, 'Reports')))],
  [
    'a report filed under another account’s id',
    () => denied(setDoc(doc(other.db, 'Reports', `${canaryId}_${owner.uid}`), report(other, canaryId))),
  ],
  [
    'a report whose id names another post',
    () => denied(setDoc(doc(other.db, 'Reports', `elsewhere_${other.uid}`), report(other, canaryId))),
  ],
  [
    'reporting one post twice',
    async () => {
      const id = `${canaryId}_${other.uid}`;
      // The first report has to succeed, or the row fails here. The second targets the same id
      // with another reason, so accepting it would overwrite the first.
      await setDoc(doc(other.db, 'Reports', id), report(other, canaryId));
      await denied(setDoc(doc(other.db, 'Reports', id), report(other, canaryId, 'Other')));
    },
  ],
  ['writing an unknown collection', () => denied(addDoc(collection(other.db, 'Admins'), { uid: other.uid }))],
  ['reading an unknown collection', () => denied(getDocs(collection(other.db, 'Users')))],
  [
    'a collection below a post',
    () => denied(addDoc(collection(other.db, 'Quorvel', canaryId, 'comments'), { text: 'hi' })),
  ],
  ['listing the posts with nobody signed in', () => denied(getDocs(posts(nobody)))],
  [
    'asking whether someone reported a post, without a token and as another account',
    async () => {
      // Files a real report first, so that the loop can compare a report that exists with one that
      // does not.
      await setDoc(doc(owner.db, 'Reports', `${canaryId}_${owner.uid}`), report(owner, canaryId));
      for (const token of [undefined, await other.idToken()]) {
        const filed = await commit([reportWrite(canaryId, owner.uid!)], token);
        const notFiled = await commit([reportWrite(`${canaryId}-other`, owner.uid!)], token);
        expectRefused(filed, 403, 'PERMISSION_DENIED');
        // Status and body must be identical in both cases. An 'already exists' for the filed
        // report would tell the caller who reported which post, although reports may not be read.
        expect(filed).toEqual(notFiled);
      }
    },
  ],
  [
    'sizing a bug report nobody may read, by growing it past 1 MiB',
    async () => {
      const bug = await addDoc(collection(owner.db, 'Bugs'), {
        title: 't',
        body: 'b',
        timestamp: serverTimestamp(),
        userId: owner.uid,
      });
      // The padding alone is 1,048,500 bytes, 76 short of the 1,048,576 in 1 MiB. Whether the
      // document goes over depends on what is already stored, because the mask leaves the other
      // fields in place.
      const write = {
        update: { name: `${ROOT}/${bug.path}`, fields: { pad: { stringValue: 'x'.repeat(1_048_500) } } },
        updateMask: { fieldPaths: ['pad'] },
      };
      for (const token of [undefined, await other.idToken()]) {
        const answer = await commit([write], token);
        expectRefused(answer, 403, 'PERMISSION_DENIED');
        // The exact text matters: a complaint about size would reveal something of the stored
        // report, so permission has to be settled before size.
        expect(answer.json.error?.message).toBe('Missing or insufficient permissions.');
      }
    },
  ],
  ['publishing with nobody signed in', () => denied(addDoc(posts(nobody), post(other)))],
];

const SHAPES: Row[] = [
  [
    // Bounded as a post's: the policy refuses it before its size is weighed.
    'a bug report of 1.1 million characters',
    async () =>
      expectRefused(
        await commit(
          [
            {
              update: {
                name: `${ROOT}/Bugs/big`,
                fields: {
                  title: { stringValue: 'A title' },
                  body: { stringValue: 'x'.repeat(1_100_000) },
                  userId: { stringValue: other.uid },
                },
              },
              updateTransforms: [{ fieldPath: 'timestamp', setToServerValue: 'REQUEST_TIME' }],
              currentDocument: { exists: false },
            },
          ],
          await other.idToken(),
        ),
        403,
        'PERMISSION_DENIED',
      ),
  ],
  ...[11, 17].map(
    (mebibytes): Row => [
      `a request of ${mebibytes} MiB, over the hosted limit`,
      async () => {
        const answer = await send(
          `${DOCUMENTS}:commit`,
          `{"writes":[],"pad":"${'x'.repeat(mebibytes << 20)}"}`,
        );
        expectRefused(answer, 400, 'INVALID_ARGUMENT');
        expect(answer.json.error?.message).toBe('Request payload size exceeds the limit: 10485760 bytes.');
      },
    ],
  ),
  [
    'values nested 25 maps deep',
    async () =>
      expectRefused(
        await commit(
          [createPost('deep', postFields(other.uid, { body: nested(25) }))],
          await other.idToken(),
        ),
        400,
        'INVALID_ARGUMENT',
      ),
  ],
  [
    'JSON nested 100,000 levels deep',
    async () =>
      expectRefused(await send(`${DOCUMENTS}:commit`, '['.repeat(100_000) + ']'.repeat(100_000)), 400),
  ],
  ...[
    ['a commit', `${DOCUMENTS}:commit`],
    ['a query', `${DOCUMENTS}:runQuery`],
    ['a sign-up', `/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${PROJECT}`],
  ].map(
    ([what, path]): Row => [
      `${what} nested 101 levels deep, unparsed, while brackets inside texts do not count`,
      async () => {
        const deep = await send(path, `{"a":${'['.repeat(100)}${']'.repeat(100)}}`);
        expectRefused(deep, 400, 'INVALID_ARGUMENT');
        expect(deep.json.error?.message).toBe('Invalid JSON payload received. Nested more than 100 levels.');
        // At the bound, and with a text of brackets, the request reaches its route, which judges it.
        for (const body of [`{"a":${'['.repeat(99)}${']'.repeat(99)}}`, `{"a":"${'['.repeat(500)}\\"["}`]) {
          const answer = await send(path, body);
          expect(answer.json.error?.message).not.toMatch(/JSON|payload/);
        }
      },
    ],
  ),
  [
    'auth and token requests past a few kilobytes, and a sign-up of 2 MB of brackets',
    async () => {
      const long = identity('signUp', { email: `${'a'.repeat(20_000)}@example.test`, password: 'pass-word' });
      for (const answer of [
        await long,
        await send(`/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${PROJECT}`, '['.repeat(2 << 20)),
        await send(
          '/securetoken.googleapis.com/v1/token',
          `grant_type=refresh_token&refresh_token=${'x'.repeat(20_000)}`,
          {
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          },
        ),
      ]) {
        expectRefused(answer, 400);
        expect(answer.json.error?.message).toBe('Request payload size exceeds the limit: 16384 bytes.');
      }
    },
  ],
  [
    'a field path of 10,000 segments',
    async () => {
      const path = Array(10_000).fill('a').join('.');
      const write = {
        update: { name: `${ROOT}/Quorvel/${canaryId}`, fields: {} },
        updateMask: { fieldPaths: [path] },
      };
      expectRefused(await commit([write], await other.idToken()), 403, 'PERMISSION_DENIED');
    },
  ],
  [
    'a field name of 2,000 bytes',
    async () =>
      expectRefused(
        await commit(
          [createPost('named', postFields(other.uid, { ['n'.repeat(2000)]: { stringValue: 'v' } }))],
          await other.idToken(),
        ),
        400,
        'INVALID_ARGUMENT',
      ),
  ],
  [
    '10,000 tags on one post',
    () =>
      denied(
        addDoc(posts(other), post(other, { category: Array.from({ length: 10_000 }, (_, i) => `t${i}`) })),
      ),
  ],
  [
    'a commit of 501 writes',
    async () => {
      const writes = Array.from({ length: 501 }, (_, i) => createPost(`many-${i}`, postFields(other.uid)));
      const answer = await commit(writes, await other.idToken());
      expectRefused(answer, 400, 'INVALID_ARGUMENT');
      expect(answer.json.error?.message).toBe('maximum 500 writes allowed per request');
    },
  ],
  [
    '500 read raises of one post in one commit',
    async () => {
      const raise = raiseWrite(PROJECT, canaryId);
      expectRefused(await commit(Array(500).fill(raise), await other.idToken()), 400, 'INVALID_ARGUMENT');
    },
  ],
  [
    'the author deleting and re-creating a post in one commit, to edit it',
    async () => {
      const edited = createPost(canaryId, postFields(owner.uid, { body: { stringValue: 'Edited.' } }));
      const answer = await commit([{ delete: `${ROOT}/Quorvel/${canaryId}` }, edited], await owner.idToken());
      expectRefused(answer, 400, 'INVALID_ARGUMENT');
    },
  ],
  ...(
    [
      ['31 alternatives', orOf(31), 'Result had 31 disjunctions which is more than the maximum of 30'],
      ['30,000 alternatives', orOf(30_000), 'Currently there are 30000 filters'],
      [
        'two lists whose alternatives multiply past 30',
        { compositeFilter: { op: 'AND', filters: [inList('title', 6), inList('body', 6)] } },
        'Result had 36 disjunctions',
      ],
      ['NOT_IN of 11 values', inList('title', 11, 'NOT_IN'), "'NOT_IN' supports up to 10 comparison values."],
      ['IN of 30,000 values', inList('title', 30_000), "'IN' supports up to 30 comparison values."],
      [
        'ARRAY_CONTAINS_ANY of 31 values',
        inList('category', 31, 'ARRAY_CONTAINS_ANY'),
        "'ARRAY_CONTAINS_ANY' supports up to 30 comparison values.",
      ],
      [
        '101 filters',
        { compositeFilter: { op: 'AND', filters: Array.from({ length: 101 }, (_, i) => titleIs(`t${i}`)) } },
        'may not have more than 100 filters + sort orders',
      ],
    ] as const
  ).map(
    ([label, where, message]): Row => [
      `a query of ${label}`,
      async () => {
        const answer = await send(
          `${DOCUMENTS}:runQuery`,
          { structuredQuery: { from: [{ collectionId: 'Quorvel' }], where } },
          { token: await other.idToken() },
        );
        expectRefused(answer, 400, 'INVALID_ARGUMENT');
        expect(answer.json.error?.message).toContain(message);
      },
    ],
  ),
  [
    'a number that is not one',
    async () =>
      expectRefused(
        await commit(
          [createPost('nan', postFields(other.uid, { read: { integerValue: '0x10' } }))],
          await other.idToken(),
        ),
        400,
        'INVALID_ARGUMENT',
      ),
  ],
  [
    'a field named __proto__ in a map',
    async () => {
      const body = `{"writes":[${JSON.stringify(createPost('proto', postFields(other.uid))).replace(
        '"fields":{',
        '"fields":{"__proto__":{"mapValue":{"fields":{"polluted":{"booleanValue":true}}}},',
      )}]}`;
      const answer = await send(`${DOCUMENTS}:commit`, body, { token: await other.idToken() });
      expectRefused(answer, answer.status === 400 ? 400 : 403);
    },
  ],
  [
    'a mask through __proto__',
    async () => {
      const write = {
        update: { name: `${ROOT}/Quorvel/${canaryId}`, fields: {} },
        updateMask: { fieldPaths: ['__proto__.polluted'] },
      };
      const answer = await commit([write], await other.idToken());
      expectRefused(answer, answer.status === 400 ? 400 : 403);
    },
  ],
  [
    'malformed JSON',
    async () =>
      expectRefused(await send(`${DOCUMENTS}:commit`, '{"writes": [{"update": '), 400, 'INVALID_ARGUMENT'),
  ],
  [
    'a JSON number as the request',
    async () => expectRefused(await send(`${DOCUMENTS}:commit`, '42'), 400, 'INVALID_ARGUMENT'),
  ],
  [
    'XML under its own content type',
    async () =>
      expectRefused(
        await send(`${DOCUMENTS}:commit`, '<writes><update/></writes>', {
          headers: { 'Content-Type': 'application/xml' },
        }),
        400,
      ),
  ],
  [
    'a form-encoded commit',
    async () =>
      expectRefused(
        await send(`${DOCUMENTS}:commit`, 'writes=all&admin=true', {
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          token: await other.idToken(),
        }),
        400,
        'INVALID_ARGUMENT',
      ),
  ],
  [
    'a multipart upload',
    async () =>
      expectRefused(
        await send(
          `${DOCUMENTS}:commit`,
          '--x\r\nContent-Disposition: form-data; name="writes"\r\n\r\n[]\r\n--x--\r\n',
          {
            headers: { 'Content-Type': 'multipart/form-data; boundary=x' },
          },
        ),
        400,
      ),
  ],
  [
    'a header of 64 KiB',
    async () =>
      expectRefused(
        await send(`${DOCUMENTS}:commit`, '{}', { headers: { Cookie: 'c'.repeat(64 * 1024) } }),
        431,
      ),
  ],
  [
    'a document name climbing out of its collection',
    async () =>
      expectRefused(
        await commit([createPost('../../Bugs/planted', postFields(other.uid))], await other.idToken()),
        400,
        'INVALID_ARGUMENT',
      ),
  ],
  [
    'a document name of another project',
    async () =>
      expectRefused(
        await commit(
          [
            {
              update: {
                name: `projects/${OTHER_PROJECT}/databases/(default)/documents/Quorvel/x`,
                fields: postFields(other.uid),
              },
            },
          ],
          await other.idToken(),
        ),
        400,
        'INVALID_ARGUMENT',
      ),
  ],
  [
    'a URL climbing out of the database',
    async () =>
      expect([400, 404]).toContain(await sendVerbatim(`${DOCUMENTS}/../../../../../etc/passwd:commit`, '{}')),
  ],
  [
    'an encoded slash in the project of the URL',
    async () =>
      expectRefused(
        await send(`/v1/projects/..%2F..%2Fdemo-x/databases/(default)/documents:commit`, {}),
        400,
        'INVALID_ARGUMENT',
      ),
  ],
  [
    'percent signs and dots in an id, stored as that very id',
    async () => {
      const id = '..%2F..%2FBugs%2Fx';
      const answer = await commit([createPost(id, postFields(other.uid))], await other.idToken());
      expect(answer.status).toBe(200);
      const stored = doc(other.db, 'Quorvel', id);
      expect((await getDoc(stored)).data()?.userId).toBe(other.uid);
      await deleteDoc(stored);
    },
  ],
];

const ACCOUNTS: Row[] = [
  [
    'a sign-in flood on one account',
    async () => {
      // A project of its own keeps the locked account apart from the accounts the other rows use.
      const project = 'demo-hostile-flood';
      const email = uniqueEmail('flooded');
      await createUserWithEmailAndPassword(sdkAuth(backend.host, project), email, 'the-right-one');
      // All 40 guesses are started before any answer is awaited. Sent one by one, they would not
      // show whether guesses still being checked are counted.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          identity('signInWithPassword', { email, password: `guess-${i}` }, project),
        ),
      );
      // A message may read 'CODE : explanation'; the part before the separator is the code.
      const messages = answers.map((answer) => answer.json.error?.message?.split(' : ')[0]);
      // Guesses sent all at once are counted as they arrive, not after their slow hash check.
      expect(messages.filter((message) => message === 'INVALID_LOGIN_CREDENTIALS')).toHaveLength(
        MAX_FAILED_SIGN_INS,
      );
      expect(messages.filter((message) => message === 'TOO_MANY_ATTEMPTS_TRY_LATER')).toHaveLength(
        answers.length - MAX_FAILED_SIGN_INS,
      );
      // Even the right password is refused now, which shows that the block rests on the number of
      // failures and not on the password offered.
      await expect(
        signInWithEmailAndPassword(sdkAuth(backend.host, project), email, 'the-right-one'),
      ).rejects.toMatchObject({
        code: 'auth/too-many-requests',
      });
    },
  ],
  ...(
    [
      ['no at sign', 'nobody.example.com'],
      ['two at signs', 'two@@example.com'],
      ['a space inside', 'space inside@example.com'],
      ['a line break at the end', 'line@example.com\n'],
      ['no dot in the domain', 'local@localhost'],
    ] as const
  ).map(
    ([label, email]): Row => [
      `signing up an address with ${label}`,
      async () => {
        // Sent directly and not through the SDK, so the address reaches the backend exactly as
        // written, including the trailing line break.
        const answer = await identity('signUp', {
          email,
          password: 'secret-password',
          returnSecureToken: true,
        });
        expect([answer.status, answer.json.error?.message]).toEqual([400, 'INVALID_EMAIL']);
      },
    ],
  ),
  [
    'signing up with an address that is not a text',
    async () =>
      expectRefused(await identity('signUp', { email: { $ne: null }, password: 'secret-password' }), 400),
  ],
  ...(
    [
      ['markup', '<script>alert(1)</script>@example.com'],
      ['right-to-left text and emoji', 'שלום\u202e🙂@example.com'],
    ] as const
  ).map(
    ([label, email]): Row => [
      `signing up an address with ${label}, kept as plain text`,
      async () => {
        const auth = sdkAuth(backend.host, PROJECT);
        const { user } = await createUserWithEmailAndPassword(auth, email, 'secret-password');
        // Odd characters are accepted as they are, but the address comes back in lower case.
        expect(user.email).toBe(email.toLowerCase());
        // Signs in from a separate Auth instance with the original spelling, so finding the same
        // uid shows that the address was stored without being stripped or cut.
        const again = await signInWithEmailAndPassword(
          sdkAuth(backend.host, PROJECT),
          email,
          'secret-password',
        );
        expect(again.user.uid).toBe(user.uid);
        // The address is fixed rather than made by `uniqueEmail`, so the account is removed to
        // leave it free again.
        await deleteUser(user);
      },
    ],
  ),
];

/**
 * The rows run in this order against one backend, so whatever a row leaves behind is there for the
 * next.
 */
const CASES: Row[] = [...TOKENS, ...POLICY, ...SHAPES, ...ACCOUNTS];

describe('hostile input', () => {
  it.each(CASES)('%s: answered plainly, and nothing else changed', async (_name, run) => {
    await run();
    await expectHealthy();
  });
});
