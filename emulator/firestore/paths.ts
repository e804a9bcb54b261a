import { invalidArgument } from './errors';
import { isWellFormed } from './values';

const MAX_SEGMENT_BYTES = 1500;
const MAX_SEGMENTS = 100;
const RESERVED_ID = /^__.*__$/;

export function documentsRoot(project: string): string {
  return `projects/${project}/databases/(default)/documents`;
}

export function documentName(project: string, path: string): string {
  return `${documentsRoot(project)}/${path}`;
}

/** The segments of "collection/id[/collection/id...]", each checked as the service checks ids. */
export function splitPath(path: string, kind: 'document' | 'collection'): string[] {
  const segments = path.split('/');
  if (segments.length > MAX_SEGMENTS) throw invalidArgument(`The path "${path}" is too deep.`);
  for (const segment of segments) checkSegment(segment, path);
  const even = segments.length % 2 === 0;
  if (kind === 'document' && !even)
    throw invalidArgument(`"${path}" is not a document path: it needs an even number of segments.`);
  if (kind === 'collection' && even)
    throw invalidArgument(`"${path}" is not a collection path: it needs an odd number of segments.`);
  return segments;
}

function checkSegment(segment: string, path: string): void {
  if (segment === '') throw invalidArgument(`The path "${path}" has an empty segment.`);
  if (segment === '.' || segment === '..')
    throw invalidArgument(`The path "${path}" uses "${segment}" as an id.`);
  if (!isWellFormed(segment)) throw invalidArgument(`The path "${path}" is not valid UTF-8.`);
  if (Buffer.byteLength(segment) > MAX_SEGMENT_BYTES)
    throw invalidArgument(`An id in "${path}" is longer than ${MAX_SEGMENT_BYTES} bytes.`);
  if (RESERVED_ID.test(segment)) throw invalidArgument(`The id "${segment}" is reserved.`);
}

/** The document path ("Quorvel/abc") of a full document name, which must lie in this project's database. */
export function documentPathOf(project: string, name: unknown): string {
  const root = `${documentsRoot(project)}/`;
  if (typeof name !== 'string' || !name.startsWith(root))
    throw invalidArgument(`"${String(name)}" is not a document of the database ${documentsRoot(project)}.`);
  const path = name.slice(root.length);
  splitPath(path, 'document');
  return path;
}

/** Splits a document path into the path of its collection and its id. */
export function parentAndId(path: string): { parent: string; id: string } {
  const slash = path.lastIndexOf('/');
  return { parent: path.slice(0, slash), id: path.slice(slash + 1) };
}

/** Field paths as the service writes them: dotted segments, backtick-quoted when not plain identifiers. */
export function parseFieldPath(text: unknown): string[] {
  if (typeof text !== 'string' || text === '')
    throw invalidArgument('A field path must be a non-empty string.');
  const segments: string[] = [];
  let i = 0;
  while (i < text.length) {
    let segment = '';
    if (text[i] === '`') {
      i++;
      while (i < text.length && text[i] !== '`') {
        if (text[i] === '\\') i++;
        segment += text[i] ?? '';
        i++;
      }
      if (text[i] !== '`') throw invalidArgument(`The field path "${text}" has an unclosed backtick.`);
      i++;
    } else {
      while (i < text.length && text[i] !== '.' && text[i] !== '`') segment += text[i++];
    }
    if (segment === '') throw invalidArgument(`The field path "${text}" has an empty segment.`);
    segments.push(segment);
    if (i < text.length) {
      if (text[i] !== '.') throw invalidArgument(`The field path "${text}" is malformed.`);
      i++;
      if (i === text.length) throw invalidArgument(`The field path "${text}" ends with a dot.`);
    }
  }
  return segments;
}
