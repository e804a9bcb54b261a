import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { type BackendContext, type Caller, sourceOf } from '../context';
import { isAllowed } from '../policy/check';
import { BodyError, DOCUMENT_BODY_BYTES, JsonText, parsedJson } from '../requestBodies';
import { parseCountRequest } from './aggregations';
import {
  answerSender,
  eachInTurns,
  finishInTurns,
  inTurn,
  listPieces,
  type SendAnswer,
  type Turns,
} from './answers';
import { type CommitResponse, commitWrites } from './commit';
import { commitThread, type DocumentWriter } from './commitThread';
import { documentWriteRate } from './documentWriteRate';
import { errorBody, FirestoreError, invalidArgument, permissionDenied } from './errors';
import { documentName, documentPathOf, parentAndId, splitPath } from './paths';
import { countMatches, type Match, parseQuery, PAUSE, type Query, queryMatchesInSteps } from './query';
import { objectAt, onlyKeys } from './shapes';
import { createDocumentStore, type DocumentStore } from './store';
import { formatInstant, instantFromMicros, nowMicros } from './values';
import { writeBudget } from './writeBudget';

type Params = { project: string; '*': string };

const PROJECT_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
// "(default)/documents[/parent/document]:method"; ids may hold colons, the method never does.
const METHOD_PATH = /^\(default\)\/documents(?:\/(.+))?:([A-Za-z]+)$/;

// Methods of the service that the local backend leaves out; the app calls none of them.
const LEFT_OUT = new Set([
  'batchWrite',
  'beginTransaction',
  'listCollectionIds',
  'listen',
  'partitionQuery',
  'rollback',
  'write',
]);

const OFFERED = new Set(['commit', 'runQuery', 'runAggregationQuery', 'batchGet']);

function checkOffered(method: string): void {
  if (LEFT_OUT.has(method))
    throw new FirestoreError('UNIMPLEMENTED', `The local backend does not offer ${method}.`);
  if (!OFFERED.has(method)) throw new FirestoreError('NOT_FOUND', `There is no document method "${method}".`);
}

const wireTime = (micros: number) => formatInstant(instantFromMicros(micros));
const readNow = () => wireTime(nowMicros());

/**
 * The answer as the service gives it, one entry per document. Stored fields are already the wire's JSON, and
 * each cached document keeps its entry as bytes, so an answer is those bytes joined around the read time.
 */
async function query(
  store: DocumentStore,
  turns: Turns,
  project: string,
  caller: Caller | null,
  parent: string,
  body: unknown,
): Promise<Iterator<Buffer>> {
  const request = objectAt(body, 'The query request');
  onlyKeys(request, ['structuredQuery'], 'The query request');
  const parsed = parseQuery(parent, request.structuredQuery);
  checkListing(parsed, caller);
  const readTime = JSON.stringify(readNow());
  const matches = await pastPauses(turns, queryMatchesInSteps(store, project, parsed));
  return listPieces(
    queryEntries(matches, Buffer.from(`${readTime}}`)),
    Buffer.from(`[{"readTime":${readTime}}]`),
  );
}

/**
 * The matches of a walk that reads every document for want of an index, walked in turns until its first match,
 * so other requests and the index work go on meanwhile; the rest, usually all at hand by then, as the answer is
 * made. Other walks pause not at all and are taken at once.
 */
async function pastPauses(turns: Turns, steps: Generator<Match | typeof PAUSE>): Promise<Iterable<Match>> {
  let first = steps.next();
  while (!first.done && first.value === PAUSE) first = await inTurn(turns, () => steps.next());
  return (function* rest() {
    if (first.done) return;
    yield first.value as Match;
    for (const match of steps) if (match !== PAUSE) yield match;
  })();
}

// A list is allowed only when every document it could return may be read. The hosted rules judge a count as
// the list of the same query, so it is allowed exactly when that list is.
function checkListing(query: Query, caller: Caller | null): void {
  if (!isAllowed({ operation: 'list', collection: query.collection, caller })) throw permissionDenied();
}

/**
 * The counts of a query as the service answers them, one entry holding every alias. The query is planned at
 * once, where it meets a missing index; the documents are then walked in turns, none of them kept.
 */
async function count(
  store: DocumentStore,
  turns: Turns,
  project: string,
  caller: Caller | null,
  parent: string,
  body: unknown,
): Promise<Buffer> {
  const { query, counts } = parseCountRequest(parent, body);
  checkListing(query, caller);
  const readTime = readNow();
  const upTo = Math.max(...counts.map((item) => item.upTo));
  const total = await finishInTurns(turns, countMatches(store, project, query, upTo));
  const aggregateFields = Object.fromEntries(
    counts.map((item) => [item.alias, { integerValue: String(Math.min(total, item.upTo)) }]),
  );
  return Buffer.from(JSON.stringify([{ result: { aggregateFields }, readTime }]));
}

function* queryEntries(matches: Iterable<Match>, closeEntry: Buffer): Generator<Buffer[]> {
  for (const match of matches) yield [answerEntry(match), closeEntry];
}

function answerEntry({ name, row }: Match): Buffer {
  if (row.cached.answerEntry) return row.cached.answerEntry;
  const [createTime, updateTime] = [wireTime(row.createTime), wireTime(row.updateTime)];
  row.cached.answerEntry = Buffer.from(
    `{"document":{"name":${JSON.stringify(name)},"fields":${row.fields},"createTime":${JSON.stringify(createTime)},"updateTime":${JSON.stringify(updateTime)}},"readTime":`,
  );
  return row.cached.answerEntry;
}

/**
 * Each document named once, in the order first named, as the service elides repeated names: a request naming
 * one large document many times gets it once. Every name is checked and every read allowed before any document
 * is read; the documents are then read as the answer goes out.
 */
async function batchGet(
  store: DocumentStore,
  turns: Turns,
  project: string,
  caller: Caller | null,
  body: unknown,
): Promise<Iterator<Buffer>> {
  const request = objectAt(body, 'The batchGet request');
  onlyKeys(request, ['documents'], 'The batchGet request');
  if (!Array.isArray(request.documents)) throw invalidArgument('documents must be a list of document names.');
  // A name is the document's path behind a fixed root, so repeats are dropped before any name is checked.
  const names = [...new Set<unknown>(request.documents)];
  const paths: string[] = [];
  await eachInTurns(turns, names, (name) => {
    const path = documentPathOf(project, name);
    paths.push(path);
  });
  await eachInTurns(turns, paths, (path) => {
    const { parent, id } = parentAndId(path);
    // Reading is allowed by collection and caller, so a refusal needs no document read.
    if (!isAllowed({ operation: 'get', collection: parent, documentId: id, caller }))
      throw permissionDenied();
  });
  return listPieces(batchEntries(store, project, paths, JSON.stringify(readNow())), EMPTY_LIST);
}

const EMPTY_LIST = Buffer.from('[]');

function* batchEntries(
  store: DocumentStore,
  project: string,
  paths: Iterable<string>,
  readTime: string,
): Generator<Buffer[]> {
  for (const path of paths) {
    const name = JSON.stringify(documentName(project, path));
    const document = store.getText(project, path);
    yield [
      Buffer.from(
        document
          ? `{"found":{"name":${name},"fields":${document.fields},"createTime":${JSON.stringify(wireTime(document.createTime))},"updateTime":${JSON.stringify(wireTime(document.updateTime))}},"readTime":${readTime}}`
          : `{"missing":${name},"readTime":${readTime}}`,
      ),
    ];
  }
}

function sendError(request: FastifyRequest, reply: FastifyReply, error: unknown) {
  if (error instanceof BodyError) return reply.code(400).send(errorBody(invalidArgument(error.message)));
  if (error instanceof FirestoreError) return reply.code(error.httpStatus).send(errorBody(error));
  request.log.error({ err: error }, 'document request failed');
  const internal = new FirestoreError('INTERNAL', 'The local backend could not handle this request.');
  return reply.code(internal.httpStatus).send(errorBody(internal));
}

/** Commits on this thread, for a database only this connection sees. */
function inProcessWriter(store: DocumentStore, turns: Turns): DocumentWriter {
  return {
    async commit(project, caller, text) {
      const body = await parsedJson(new JsonText(text), turns);
      // A commit runs in a turn, after the plain reads that came in meanwhile: an add to a catalogue document of
      // thousands of tags then holds up no more than one other request's worth.
      return inTurn(turns, () => commitWrites(store, project, caller, body));
    },
    ensureProject: async (project) => store.ensureProject(project),
    wipe: async (project) => store.wipe(project),
    whileWriting: () => undefined,
    close: async () => {},
  };
}

export interface FirestoreOptions {
  /** Hold writes to one document to the hosted service's sustained rate, refusing those past it. */
  hostedLimits?: boolean;
  /** What one account may commit a minute, in bytes of its requests; past it, commits are refused. */
  writeBytesPerMinute?: number;
}

/**
 * `turns` are the backend's shared turns for long work, which its long answers and lists take too. Answers the
 * writer of the documents, for the backend's own endpoints to wipe through.
 */
export function registerFirestore(
  app: FastifyInstance,
  ctx: BackendContext,
  turns: Turns,
  options: FirestoreOptions = {},
): DocumentWriter {
  const store = createDocumentStore(ctx.db, {
    report: (message) => app.log.warn(message),
    holdOff: () => writer.whileWriting(),
    writtenElsewhere: !ctx.db.memory,
  });
  const writeRate = options.hostedLimits ? documentWriteRate() : null;
  const sendAnswer = answerSender(turns);
  const answer = (reply: FastifyReply, sent: ReturnType<SendAnswer>) =>
    reply.type('application/json; charset=utf-8').send(sent);
  const budget = writeBudget(options.writeBytesPerMinute, () => ctx.nowSeconds() * 1000);
  // A database in memory is this connection's alone, so its commits stay on this thread.
  const writer: DocumentWriter = ctx.db.memory
    ? inProcessWriter(store, turns)
    : commitThread(ctx.db.name, store, (message) => app.log.error(message));
  app.addHook('onClose', () => writer.close());

  /** An account's commit is weighed against its budget before its body is even parsed. */
  async function commit(project: string, caller: Caller | null, raw: unknown): Promise<CommitResponse> {
    const text = raw instanceof JsonText ? raw.text : JSON.stringify(raw ?? {});
    const account = caller && !caller.administrator ? `${project}/${caller.uid}` : null;
    const bytes = Buffer.byteLength(text);
    if (account) budget.check(account, bytes);
    // Only signed-in callers' writes count against a document's rate: the policy refuses the others anyway. The
    // simulation needs the documents' names, so under it the body is read here as well.
    if (writeRate && caller) await writeRate.admit(project, await parsedJson(raw, turns));
    const written = await writer.commit(project, caller, text);
    if (account) budget.spend(account, bytes);
    return written;
  }

  app.post(
    '/v1/projects/:project/databases/*',
    { bodyLimit: DOCUMENT_BODY_BYTES },
    async (request: FastifyRequest<{ Params: Params }>, reply) => {
      try {
        const { project } = request.params;
        const route = METHOD_PATH.exec(request.params['*']);
        if (!PROJECT_ID.test(project) || !route)
          throw new FirestoreError(
            'NOT_FOUND',
            `There is no document method at ${request.url.split('?')[0]}.`,
          );
        const [, parent = '', method] = route;
        const identity = ctx.identifyCaller(project, request.headers.authorization, sourceOf(request));
        if (identity.kind === 'invalid')
          throw new FirestoreError('UNAUTHENTICATED', 'Request had invalid authentication credentials.');
        const caller = identity.kind === 'caller' ? identity.caller : null;
        if (parent) splitPath(parent, 'document');
        if (parent && method !== 'runQuery' && method !== 'runAggregationQuery')
          throw invalidArgument(`${method} is called on the database, not a document.`);
        // A project's documents, the tag catalogue first, are set up for its first signed-in caller: requests
        // without a valid token of the project set up nothing, whatever project they name.
        if (caller) await writer.ensureProject(project);
        checkOffered(method);
        if (method === 'commit') return await commit(project, caller, request.body);
        // Only now, with the caller and the method known, is the body worth parsing.
        const body = await parsedJson(request.body, turns);
        if (method === 'runQuery')
          return answer(reply, sendAnswer(await query(store, turns, project, caller, parent, body)));
        if (method === 'runAggregationQuery')
          return answer(reply, await count(store, turns, project, caller, parent, body));
        return answer(reply, sendAnswer(await batchGet(store, turns, project, caller, body)));
      } catch (error) {
        return sendError(request, reply, error);
      }
    },
  );
  return writer;
}

/** The wipe of a project's documents, among the backend's own endpoints (`scope`). */
export function registerDocumentWipe(scope: FastifyInstance, writer: DocumentWriter): void {
  scope.delete(
    '/v1/projects/:project/databases/*',
    async (request: FastifyRequest<{ Params: Params }>, reply) => {
      if (request.params['*'] !== '(default)/documents' || !PROJECT_ID.test(request.params.project))
        return sendError(
          request,
          reply,
          new FirestoreError('NOT_FOUND', 'There is no such database to wipe.'),
        );
      // The next signed-in request sets the project up afresh, tag catalogue included.
      await writer.wipe(request.params.project);
      return {};
    },
  );
}
