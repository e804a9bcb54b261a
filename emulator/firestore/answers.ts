/**
 * How reads that list documents send their answers. A small answer (a feed page is a few KB) is made whole in
 * one go, so it shows the database at one instant; a larger one is sent as the client reads it, a chunk at a
 * time, and never beyond the cap, so a client that stops reading pins no whole answer in memory. Long work for
 * these reads runs in turns that all of them share, so no number of them holds up other requests for long.
 */
import { Readable } from 'node:stream';

import { invalidArgument } from './errors';

const WHOLE_ANSWER_BYTES = 128 * 1024;
const STREAMED_CHUNK_BYTES = 64 * 1024;
// Long reads together take at most this much of each turn of the event loop.
const TURN_MS = 0.5;
const MAX_ANSWER_BYTES = 64 * 1024 * 1024;
const OPEN_LIST = Buffer.from('[');
const BETWEEN_ENTRIES = Buffer.from(',');
const CLOSE_LIST = Buffer.from(']');

/** The pieces of a JSON list of `entries`, each entry given as its pieces; `whenEmpty` is the answer for none. */
export function* listPieces(entries: Iterable<Buffer[]>, whenEmpty: Buffer): Generator<Buffer> {
  let first = true;
  for (const entry of entries) {
    yield first ? OPEN_LIST : BETWEEN_ENTRIES;
    yield* entry;
    first = false;
  }
  yield first ? whenEmpty : CLOSE_LIST;
}

export type SendAnswer = (pieces: Iterator<Buffer>) => Buffer | Readable;

/**
 * Turns an answer's pieces into what the reply sends. Pieces up to `WHOLE_ANSWER_BYTES` are taken at once, so a
 * refusal among them still becomes an error status; the rest is streamed in `turns`.
 */
export function answerSender(turns: Turns): SendAnswer {
  return (pieces) => {
    const head: Buffer[] = [];
    let size = 0;
    for (let piece = pieces.next(); !piece.done; piece = pieces.next()) {
      head.push(piece.value);
      size += piece.value.length;
      if (size >= WHOLE_ANSWER_BYTES) return answerStream(cappedPieces(head, size, pieces), turns);
    }
    return Buffer.concat(head);
  };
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

export type Turns = (job: () => void) => void;

/** The turns that every long read of one backend shares. */
export const sharedTurns = (): Turns => turnsOf(TURN_MS);

/**
 * Runs the long reads' jobs (making one chunk of an answer, checking a slice of a request), first come first
 * served and for no more than `budgetMs` a turn of the event loop. Jobs are weighed by the time they take, as
 * their costs per byte differ many times over: however many clients take answers as fast as loopback buffers
 * allow, or send long lists, every turn stays short, and new connections and plain requests get their share.
 */
function turnsOf(budgetMs: number): Turns {
  const waiting: (() => void)[] = [];
  let scheduled = false;
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      const started = performance.now();
      while (waiting.length > 0 && performance.now() - started < budgetMs) waiting.shift()!();
      if (waiting.length > 0) schedule();
    });
  };
  return (job) => {
    waiting.push(job);
    schedule();
  };
}

/** `job`'s result, once it has run in one of `turns`. */
export function inTurn<T>(turns: Turns, job: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) =>
    turns(() => {
      try {
        resolve(job());
      } catch (error) {
        reject(error as Error);
      }
    }),
  );
}

const ITEMS_PER_JOB = 200;

/**
 * `each` over every item, the first `ITEMS_PER_JOB` at once and the rest a slice at a time in `turns`, so a
 * request listing 100,000 things shares the event loop like a long answer.
 */
export async function eachInTurns<T>(turns: Turns, items: T[], each: (item: T) => void): Promise<void> {
  eachOfSlice(items, 0, each);
  for (let start = ITEMS_PER_JOB; start < items.length; start += ITEMS_PER_JOB)
    await inTurn(turns, () => eachOfSlice(items, start, each));
}

// Made once rather than on every call: most calls (a read of one document) take a single slice, made at once.
function eachOfSlice<T>(items: T[], start: number, each: (item: T) => void): void {
  const end = Math.min(items.length, start + ITEMS_PER_JOB);
  for (let i = start; i < end; i++) each(items[i]);
}

/** The result of `work`, stepped to its end a step a job in `turns`, as a long count is. */
export async function finishInTurns<T>(turns: Turns, work: Iterator<unknown, T>): Promise<T> {
  for (;;) {
    const step = await inTurn(turns, () => work.next());
    if (step.done) return step.value;
  }
}

/** Each chunk is made only when the client has taken the one before, in a turn the backend shares out. */
function answerStream(chunks: Generator<Buffer>, turns: Turns): Readable {
  return new Readable({
    highWaterMark: 0,
    read() {
      turns(() => {
        if (this.destroyed) return;
        try {
          const next = chunks.next();
          this.push(next.done ? null : next.value);
        } catch (error) {
          this.destroy(error as Error);
        }
      });
    },
    destroy(error, done) {
      chunks.return(undefined);
      done(error);
    },
  });
}
