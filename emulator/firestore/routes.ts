import { Readable } from 'node:stream';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { type BackendContext, type Caller, sourceOf } from '../context';
import { isAllowed } from '../policy-check';
import { commitWrites } from './commit';
import { errorBody, FirestoreError, invalidArgument, permissionDenied } from './errors';
import { documentName, documentPathOf, parentAndId, splitPath } from './paths';
import { type Match, parseQuery, queryMatches } from './query';
import { objectAt, onlyKeys } from './shapes';
import { createDocumentStore, type DocumentStore, IndexStillBuilding, type StoredDocument } from './store';
import { formatInstant, instantFromMicros, nowMicros } from './values';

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
  'runAggregationQuery',
  'write',
]);

const wireTime = (micros: number) => formatInstant(instantFromMicros(micros));
const readNow = () => wireTime(nowMicros());

// Answers up to this size (a feed page is a few KB) are made whole in one go, so they show the database at one instant; larger ones are
// sent as the client reads them, a page of the walk at a time, and never beyond the cap.
const WHOLE_ANSWER_BYTES = 128 * 1024;
const STREAMED_CHUNK_BYTES = 64 * 1024;
const STREAMED_BYTES_PER_TURN = 256 * 1024;
const MAX_ANSWER_BYTES = 64 * 1024 * 1024;
const OPEN_LIST = Buffer.from('[');
const BETWEEN_ENTRIES = Buffer.from(',');
const CLOSE_LIST = Buffer.from(']');

/**
 * The answer as the service gives it, one entry per document. Stored fields are already the wire's JSON, and
 * each cached document keeps its entry as bytes, so an answer is those bytes joined around the read time.
 */
function query(
  store: DocumentStore,
  turns: Turns,
  project: string,
  caller: Caller | null,
  parent: string,
  body: unknown,
): Buffer | Readable {
  const request = objectAt(body, 'The query request');
  onlyKeys(request, ['structuredQuery'], 'The query request');
  const parsed = parseQuery(parent, request.structuredQuery);
  // A list is allowed only when every document it could return may be read.
  if (!isAllowed({ operation: 'list', collection: parsed.collection, caller })) throw permissionDenied();
  const pieces = answerPieces(queryMatches(store, project, parsed), JSON.stringify(readNow()));
  const head: Buffer[] = [];
  let size = 0;
  for (let piece = pieces.next(); !piece.done; piece = pieces.next()) {
    head.push(piece.value);
    size += piece.value.length;
    if (size >= WHOLE_ANSWER_BYTES) return answerStream(cappedPieces(head, size, pieces), turns);
  }
  return Buffer.concat(head);
}

// A query that needs an index still being built waits this long, trying again now and then (collections are
// built one after another), before it is refused as the hosted service refuses it.
const INDEX_WAIT_MS = 20_000;
const INDEX_RETRY_MS = 250;

async function onceIndexed<T>(answer: () => T): Promise<T> {
  const deadline = Date.now() + INDEX_WAIT_MS;
  for (;;) {
    try {
      return answer();
    } catch (error) {
      if (!(error instanceof IndexStillBuilding)) throw error;
      if (Date.now() >= deadline)
        throw new FirestoreError(
          'FAILED_PRECONDITION',
          'The query requires an index. That index is currently building and cannot be used yet.',
        );
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([error.built, new Promise((done) => (timer = setTimeout(done, INDEX_RETRY_MS)))]);
      clearTimeout(timer);
    }
  }
}

function* answerPieces(matches: Iterable<Match>, readTime: string): Generator<Buffer> {
  const closeEntry = Buffer.from(`${readTime}}`);
  let first = true;
  for (const match of matches) {
    yield first ? OPEN_LIST : BETWEEN_ENTRIES;
    yield answerEntry(match);
    yield closeEntry;
    first = false;
  }
  yield first ? Buffer.from(`[{"readTime":${readTime}}]`) : CLOSE_LIST;
}

/**
 * The rest of an answer in chunks of about `STREAMED_CHUNK_BYTES`, each made when the client has taken the one
 * before. Past the cap the answer breaks off, and the client sees a failed request rather than a short list.
 */
function* cappedPieces(head: Buffer[], headSize: number, rest: Iterator<Buffer>): Generator<Buffer> {
  yield Buffer.concat(head);
  let size = headSize;
  let chunk: Buffer[] = [];
  let chunkSize = 0;
  for (let piece = rest.next(); !piece.done; piece = rest.next()) {
    size += piece.value.length;
    if (size > MAX_ANSWER_BYTES)
      throw invalidArgument(`The answer would pass ${MAX_ANSWER_BYTES} bytes; ask for fewer documents.`);
    chunk.push(piece.value);
    chunkSize += piece.value.length;
    if (chunkSize >= STREAMED_CHUNK_BYTES) {
      yield Buffer.concat(chunk);
      [chunk, chunkSize] = [[], 0];
    }
  }
  if (chunk.length > 0) yield Buffer.concat(chunk);
}

type Turns = (job: () => number) => void;

/**
 * Runs the streamed answers' jobs, each making one chunk and answering its size, first come first served and
 * no more than `budgetBytes` a turn of the event loop: however many clients take answers as fast as loopback
 * buffers allow, every turn stays short, and new connections and plain requests get their share between them.
 */
function turnsOf(budgetBytes: number): Turns {
  const waiting: (() => number)[] = [];
  let scheduled = false;
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      for (let spent = 0; waiting.length > 0 && spent < budgetBytes; ) spent += waiting.shift()!();
      if (waiting.length > 0) schedule();
    });
  };
  return (job) => {
    waiting.push(job);
    schedule();
  };
}

/** Each chunk is made only when the client has taken the one before, in a turn the backend shares out. */
function answerStream(chunks: Generator<Buffer>, turns: Turns): Readable {
  return new Readable({
    highWaterMark: 0,
    read() {
      turns(() => {
        if (this.destroyed) return 0;
        try {
          const next = chunks.next();
          this.push(next.done ? null : next.value);
          return next.done ? 0 : next.value.length;
        } catch (error) {
          this.destroy(error as Error);
          return 0;
        }
      });
    },
    destroy(error, done) {
      chunks.return(undefined);
      done(error);
    },
  });
}

function answerEntry({ name, row }: Match): Buffer {
  if (row.cached.answerEntry) return row.cached.answerEntry;
  const [createTime, updateTime] = [wireTime(row.createTime), wireTime(row.updateTime)];
  row.cached.answerEntry = Buffer.from(
    `{"document":{"name":${JSON.stringify(name)},"fields":${row.fields},"createTime":${JSON.stringify(createTime)},"updateTime":${JSON.stringify(updateTime)}},"readTime":`,
  );
  return row.cached.answerEntry;
}

function batchGet(store: DocumentStore, project: string, caller: Caller | null, body: unknown) {
  const request = objectAt(body, 'The batchGet request');
  onlyKeys(request, ['documents'], 'The batchGet request');
  if (!Array.isArray(request.documents)) throw invalidArgument('documents must be a list of document names.');
  const paths = request.documents.map((name) => documentPathOf(project, name));
  const readTime = readNow();
  const documents: (StoredDocument | null)[] = paths.map((path) => store.get(project, path));
  paths.forEach((path, index) => {
    const { parent, id } = parentAndId(path);
    const stored = documents[index]?.fields ?? null;
    if (!isAllowed({ operation: 'get', collection: parent, documentId: id, caller, stored }))
      throw permissionDenied();
  });
  return paths.map((path, index) => {
    const document = documents[index];
    const name = documentName(project, path);
    if (!document) return { missing: name, readTime };
    const { fields, createTime, updateTime } = document;
    return {
      found: { name, fields, createTime: wireTime(createTime), updateTime: wireTime(updateTime) },
      readTime,
    };
  });
}

function sendError(request: FastifyRequest, reply: FastifyReply, error: unknown) {
  if (error instanceof FirestoreError) return reply.code(error.httpStatus).send(errorBody(error));
  request.log.error({ err: error }, 'document request failed');
  const internal = new FirestoreError('INTERNAL', 'The local backend could not handle this request.');
  return reply.code(internal.httpStatus).send(errorBody(internal));
}

export function registerFirestore(app: FastifyInstance, ctx: BackendContext): void {
  const store = createDocumentStore(ctx.db, { report: (message) => app.log.warn(message) });
  const turns = turnsOf(STREAMED_BYTES_PER_TURN);

  app.post(
    '/v1/projects/:project/databases/*',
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
        if (parent && method !== 'runQuery')
          throw invalidArgument(`${method} is called on the database, not a document.`);
        // A project's documents, the tag catalogue first, are set up for its first signed-in caller: requests
        // without a valid token of the project set up nothing, whatever project they name.
        if (caller) store.ensureProject(project);

        if (method === 'commit') return commitWrites(store, project, caller, request.body);
        if (method === 'runQuery')
          return reply
            .type('application/json; charset=utf-8')
            .send(await onceIndexed(() => query(store, turns, project, caller, parent, request.body)));
        if (method === 'batchGet') return batchGet(store, project, caller, request.body);
        if (LEFT_OUT.has(method))
          throw new FirestoreError('UNIMPLEMENTED', `The local backend does not offer ${method}.`);
        throw new FirestoreError('NOT_FOUND', `There is no document method "${method}".`);
      } catch (error) {
        return sendError(request, reply, error);
      }
    },
  );

  app.delete(
    '/emulator/v1/projects/:project/databases/*',
    async (request: FastifyRequest<{ Params: Params }>, reply) => {
      if (request.params['*'] !== '(default)/documents' || !PROJECT_ID.test(request.params.project))
        return sendError(
          request,
          reply,
          new FirestoreError('NOT_FOUND', 'There is no such database to wipe.'),
        );
      // The next signed-in request sets the project up afresh, tag catalogue included.
      store.wipe(request.params.project);
      return {};
    },
  );
}
