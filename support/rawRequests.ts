/**
 * The requests the SDK sends for the app's own writes, spelt out, for tools and tests that act on the backend as
 * other people: many of them, at once, without an SDK client each.
 */

import { connect } from 'node:net';

import { COLLECTIONS, type PostField } from '../backend/documents';

export interface RawAccount {
  uid: string;
  idToken: string;
}

export interface NewPost {
  title: string;
  body: string;
  userId: string;
  tags: string[];
}

export const documentsOf = (projectId: string) => `projects/${projectId}/databases/(default)/documents`;

const text = (value: string) => ({ stringValue: value });

const postPath = (projectId: string, id: string) => `${documentsOf(projectId)}/${COLLECTIONS.posts}/${id}`;

/** A new post as `addDoc` sends it: its six fields, the server's time, and no document there yet. */
export function publishWrite(projectId: string, id: string, post: NewPost): object {
  const fields: Record<Exclude<PostField, 'timestamp'>, object> = {
    title: text(post.title),
    body: text(post.body),
    read: { integerValue: '0' },
    userId: text(post.userId),
    category: { arrayValue: { values: post.tags.map(text) } },
  };
  return {
    update: { name: postPath(projectId, id), fields },
    updateTransforms: [{ fieldPath: 'timestamp' satisfies PostField, setToServerValue: 'REQUEST_TIME' }],
    currentDocument: { exists: false },
  };
}

/** The write of `updateDoc(post, { read: increment(1) })`. */
export function raiseWrite(projectId: string, id: string): object {
  return {
    update: { name: postPath(projectId, id), fields: {} },
    updateMask: { fieldPaths: [] },
    updateTransforms: [{ fieldPath: 'read' satisfies PostField, increment: { integerValue: '1' } }],
    currentDocument: { exists: true },
  };
}

/** One JSON request to the backend at `baseUrl` ("http://host:port"); anything but a success is thrown. */
export async function callBackend(
  baseUrl: string,
  path: string,
  body: object,
  idToken?: string,
): Promise<unknown> {
  const response = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return response.json();
}

/** Signs an account up, or in, with e-mail and password; a local build's API key is its project id. */
export async function accountOnBackend(
  baseUrl: string,
  projectId: string,
  method: 'signUp' | 'signInWithPassword',
  email: string,
  password: string,
): Promise<RawAccount> {
  const answer = (await callBackend(
    baseUrl,
    `/identitytoolkit.googleapis.com/v1/accounts:${method}?key=${projectId}`,
    { email, password, returnSecureToken: true },
  )) as { localId: string; idToken: string };
  return { uid: answer.localId, idToken: answer.idToken };
}

/** Publishes one post as its author and answers the id it was given. */
export async function publishOnBackend(
  baseUrl: string,
  projectId: string,
  author: RawAccount,
  post: Omit<NewPost, 'userId'>,
): Promise<string> {
  const id = `raw${Math.random().toString(36).slice(2)}`;
  await callBackend(
    baseUrl,
    `/v1/${documentsOf(projectId)}:commit`,
    { writes: [publishWrite(projectId, id, { ...post, userId: author.uid })] },
    author.idToken,
  );
  return id;
}

export interface VerbatimAnswer {
  status: number;
  /** The whole answer as it came, status line and headers included. */
  text: string;
  /** What follows the headers (a short answer, sent whole). */
  body: string;
}

/**
 * One request written byte for byte on a connection of its own to `host` ("host:port"), for spellings an HTTP client
 * would tidy up (absolute targets, dot segments, a Host of its own). `target` goes into the request line as it is,
 * and so do the headers (no Host unless given); the connection is asked to close, so the answer is whatever
 * arrives until it does. `from` is the local address to send from (any of 127.0.0.0/8 stands for another client).
 */
export function sendVerbatim(
  host: string,
  method: string,
  target: string,
  headers: Record<string, string>,
  body = '',
  from?: string,
): Promise<VerbatimAnswer> {
  const separator = host.lastIndexOf(':');
  const lines = [
    `${method} ${target} HTTP/1.1`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ...(body ? [`Content-Length: ${Buffer.byteLength(body)}`] : []),
    'Connection: close',
  ];
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect(
      { port: Number(host.slice(separator + 1)), host: host.slice(0, separator), localAddress: from },
      () => socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`),
    );
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const whole = Buffer.concat(chunks);
      const text = whole.toString('latin1');
      const bodyStart = whole.indexOf('\r\n\r\n');
      const body = bodyStart === -1 ? '' : whole.subarray(bodyStart + 4).toString();
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), text, body });
    });
  });
}
