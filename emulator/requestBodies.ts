/**
 * How request bodies are taken in. Each route takes at most what it needs: the auth, token and mailbox routes a
 * few kilobytes, the document routes the hosted 10 MiB. A document body is handed to its route as text, checked
 * only for how deep it nests, so nothing is parsed before the route has decided that the caller may ask; the
 * route then parses it in slices that share the event loop, and a commit hands it to the thread that writes.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { inTurn, type Turns } from './firestore/answers';

/** What auth and token calls send: an address, a password, a token or two. */
export const SMALL_BODY_BYTES = 16 * 1024;
// The hosted services' own cap on a request; a commit of several 1 MiB documents fits under it.
export const DOCUMENT_BODY_BYTES = 10 * 1024 * 1024;
/**
 * The hosted store nests maps and arrays at most 20 levels deep, each level three levels of JSON
 * (`{"mapValue":{"fields":{...}}}`) inside a request's few own: a body deeper than this is refused unparsed.
 */
export const MAX_JSON_DEPTH = 100;
// Shorter bodies are checked for depth at once: that takes well under a millisecond.
const LONG_BODY_CHARACTERS = 64 * 1024;
// Shorter bodies are parsed by JSON.parse in one turn, a few milliseconds at most; longer ones, slice by slice,
// at a fifth of its speed.
const SLICED_BODY_CHARACTERS = 1024 * 1024;
// How much of a long body one turn scans for its depth, and how long one turn of parsing may take.
const SCANNED_PER_TURN = 1024 * 1024;
const PARSE_SLICE_MS = 2;

/** A document route's body, checked for depth but not yet parsed. */
export class JsonText {
  constructor(readonly text: string) {}
}

export class BodyError extends Error {
  readonly statusCode = 400;
}

const INVALID_JSON = 'Invalid JSON payload received.';
const tooDeep = () =>
  new BodyError(`Invalid JSON payload received. Nested more than ${MAX_JSON_DEPTH} levels.`);

/** The parsers every route's body goes through; `turns` are the backend's shared turns for long work. */
export function registerBodyParsers(app: FastifyInstance, turns: Turns): void {
  // The SDK sends JSON under several content types (text/plain avoids a preflight in browsers).
  app.removeAllContentTypeParsers();
  // The token endpoint's refresh request and the mailbox's reset form come form-encoded.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
  app.addContentTypeParser('*', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    checkDepth(text, turns).then(
      () => {
        if (request.routeOptions.bodyLimit > SMALL_BODY_BYTES) return done(null, new JsonText(text));
        // Small bodies only, so parsing at once holds nothing up.
        done(null, parseWhole(text));
      },
      (error: Error) => done(error, undefined),
    );
  });
}

/** The answer to a body past its route's limit, naming that limit. */
export function sendBodyTooLarge(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.code(400).send({
    error: {
      code: 400,
      message: `Request payload size exceeds the limit: ${request.routeOptions.bodyLimit} bytes.`,
      status: 'INVALID_ARGUMENT',
    },
  });
}

/** The value of a document route's body; a long one is parsed a slice a turn. */
export async function parsedJson(body: unknown, turns: Turns): Promise<unknown> {
  if (!(body instanceof JsonText)) return body;
  const { text } = body;
  if (text.length < LONG_BODY_CHARACTERS) return parseWhole(text);
  if (text.length < SLICED_BODY_CHARACTERS) return inTurn(turns, () => parseWhole(text));
  const parser = slicedParser(text);
  for (;;) {
    const step = await inTurn(turns, () => parser.next());
    if (step.done) return step.value;
  }
}

/** The value of a body already checked for depth, `{}` when it is blank. */
export function parseWhole(text: string): unknown {
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new BodyError(INVALID_JSON);
  }
}

// ---- Depth, by a scan outside strings ----------------------------------------------------------------------

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** Refuses a body nested deeper than `MAX_JSON_DEPTH`; a long one is scanned a slice a turn. */
async function checkDepth(text: string, turns: Turns): Promise<void> {
  const scan = { at: 0, depth: 0 };
  if (text.length < LONG_BODY_CHARACTERS) return scanUpTo(text, scan, text.length);
  while (scan.at < text.length)
    await inTurn(turns, () => scanUpTo(text, scan, Math.min(text.length, scan.at + SCANNED_PER_TURN)));
}

/** Goes on with `scan` up to `end`, or a little past it when a string runs on. Only brackets count. */
function scanUpTo(text: string, scan: { at: number; depth: number }, end: number): void {
  let { at, depth } = scan;
  while (at < end) {
    const code = text.charCodeAt(at);
    if (code === QUOTE) {
      at = afterString(text, at);
      continue;
    }
    if (code === OPEN_BRACE || code === OPEN_BRACKET) {
      if (++depth > MAX_JSON_DEPTH) throw tooDeep();
    } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) depth--;
    at++;
  }
  scan.at = at;
  scan.depth = depth;
}

/** Where the string opening at `quote` ends, just past its closing quote (the text's end when it has none). */
function afterString(text: string, quote: number): number {
  let from = quote + 1;
  for (;;) {
    const next = text.indexOf('"', from);
    if (next === -1) return text.length;
    let backslashes = 0;
    while (text.charCodeAt(next - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return next + 1;
    from = next + 1;
  }
}

// ---- Parsing in slices -------------------------------------------------------------------------------------

const ESCAPED_OR_CONTROL = /[\\\u0000-\u001f]/;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const LITERALS: [string, unknown][] = [
  ['true', true],
  ['false', false],
  ['null', null],
];
const isBlank = (code: number) => code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;

type Expected = 'value' | 'valueOrEnd' | 'key' | 'keyOrEnd' | 'colon' | 'commaOrEnd' | 'nothing';

interface Open {
  container: unknown[] | Record<string, unknown>;
  key: string;
}

/**
 * JSON.parse's result for `text`, a step of at most `PARSE_SLICE_MS` at a time, so a long body never holds the
 * event loop for long. Texts are read by JSON.parse itself, one string at a time, so escapes and the control
 * characters it refuses are judged exactly as it judges them; a key "__proto__" is an own key, as it makes it.
 */
function* slicedParser(text: string): Generator<void, unknown> {
  const open: Open[] = [];
  let expected = 'value' as Expected;
  let result: unknown;
  let at = 0;
  const fail = (): never => {
    throw new BodyError(INVALID_JSON);
  };
  const stringAt = (start: number): string => {
    at = afterString(text, start);
    // Most texts hold nothing that JSON.parse would have to read: they are taken as they stand.
    const inner = text.slice(start + 1, at - 1);
    if (at - 1 > start && text.charCodeAt(at - 1) === QUOTE && !ESCAPED_OR_CONTROL.test(inner)) return inner;
    try {
      return JSON.parse(text.slice(start, at)) as string;
    } catch {
      return fail();
    }
  };
  const place = (value: unknown) => {
    const top = open[open.length - 1];
    if (!top) {
      result = value;
      expected = 'nothing';
    } else {
      if (Array.isArray(top.container)) top.container.push(value);
      else
        Object.defineProperty(top.container, top.key, {
          value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      expected = 'commaOrEnd';
    }
  };
  const close = (code: number) => {
    const top = open.pop();
    if (!top || Array.isArray(top.container) !== (code === CLOSE_BRACKET)) fail();
    place(top!.container);
  };

  let deadline = performance.now() + PARSE_SLICE_MS;
  for (let steps = 0; ; steps++) {
    if ((steps & 0xff) === 0 && performance.now() > deadline) {
      yield;
      deadline = performance.now() + PARSE_SLICE_MS;
    }
    while (at < text.length && isBlank(text.charCodeAt(at))) at++;
    if (at === text.length) {
      if (expected === 'nothing') return result;
      // A blank body is an empty request, as a short one is.
      if (expected === 'value' && open.length === 0) return {};
      return fail();
    }
    const code = text.charCodeAt(at);
    switch (expected) {
      case 'nothing':
        return fail();
      case 'colon':
        if (code !== 0x3a) fail();
        at++;
        expected = 'value';
        break;
      case 'commaOrEnd':
        if (code === 0x2c) {
          at++;
          expected = Array.isArray(open[open.length - 1].container) ? 'value' : 'key';
        } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
          at++;
          close(code);
        } else fail();
        break;
      case 'keyOrEnd':
      case 'key':
        if (expected === 'keyOrEnd' && code === CLOSE_BRACE) {
          at++;
          close(code);
        } else if (code === QUOTE) {
          open[open.length - 1].key = stringAt(at);
          expected = 'colon';
        } else fail();
        break;
      case 'valueOrEnd':
      case 'value':
        if (expected === 'valueOrEnd' && code === CLOSE_BRACKET) {
          at++;
          close(code);
        } else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
          at++;
          open.push({ container: code === OPEN_BRACE ? {} : [], key: '' });
          expected = code === OPEN_BRACE ? 'keyOrEnd' : 'valueOrEnd';
        } else if (code === QUOTE) place(stringAt(at));
        else place(primitiveAt());
        break;
    }
  }

  function primitiveAt(): unknown {
    for (const [word, value] of LITERALS)
      if (text.startsWith(word, at)) {
        at += word.length;
        return value;
      }
    NUMBER.lastIndex = at;
    const number = NUMBER.exec(text);
    if (!number) return fail();
    at += number[0].length;
    return Number(number[0]);
  }
}
