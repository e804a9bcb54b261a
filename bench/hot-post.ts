/**
 * One post opened by 100 readers once a second each for 30 s, on the local backend started with `--hosted-limits`,
 * which holds writes to one document to the hosted service's sustained rate. Each opening raises the post's read
 * counter as the app does (the write of `updateDoc(post, { read: increment(1) })`, not awaited by the app), so the
 * figures say how many raises the hosted service would keep and how far the counter would be off.
 *
 * Run alone with `npx tsx bench/hot-post.ts`; a runner calls `runHotPostBench()` and `printHotPostFigures()`.
 */
import { join } from 'node:path';

import { COLLECTIONS } from '../backend/documents';
import { startAndWaitFor, stop } from '../support/processes';
import {
  accountOnBackend,
  callBackend,
  documentsOf,
  publishOnBackend,
  raiseWrite,
} from '../support/rawRequests';
import { backendBundle } from './backendBundle';
import { formatLatency } from './report';

const PROJECT = 'demo-bench-hot-post';
const READERS = 100;
const SECONDS = 30;

export interface HotPostFigure {
  readers: number;
  seconds: number;
  made: number;
  acknowledged: number;
  refused: number;
  /** Failures other than the service's ABORTED. */
  failed: number;
  stored: number;
  /** Of the raises acknowledged, how long they took. */
  medianMs: number;
  p99Ms: number;
}

const percentile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))] ?? NaN;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export async function runHotPostBench(): Promise<HotPostFigure> {
  const { child, match } = await startAndWaitFor(
    process.execPath,
    [...backendBundle(), '--port', '0', '--memory', '--hosted-limits'],
    /Local backend ready on http:\/\/(\S+)/,
    { cwd: join(__dirname, '..') },
  );
  const baseUrl = `http://${match[1]}`;
  try {
    const author = await accountOnBackend(baseUrl, PROJECT, 'signUp', 'author@example.com', 'bench-password');
    const id = await publishOnBackend(baseUrl, PROJECT, author, {
      title: 'A post everyone opens',
      body: 'Read by a hundred people a second.',
      tags: ['Post'],
    });
    const readers = await Promise.all(
      Array.from({ length: READERS }, (_, i) =>
        accountOnBackend(baseUrl, PROJECT, 'signUp', `reader${i}@example.com`, 'bench-password'),
      ),
    );
    // Past the burst the publish itself took, so every raise meets the sustained rate.
    await sleep(5000);
    const commit = `${baseUrl}/v1/${documentsOf(PROJECT)}:commit`;
    const body = JSON.stringify({ writes: [raiseWrite(PROJECT, id)] });
    const outcomes: Promise<{ status: string; ms: number }>[] = [];
    const raise = (idToken: string) => {
      const started = performance.now();
      return fetch(commit, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
        body,
      }).then(
        async (response) => {
          const text = await response.text();
          const status = response.ok ? 'ok' : text.includes('"ABORTED"') ? 'refused' : 'failed';
          return { status, ms: performance.now() - started };
        },
        () => ({ status: 'failed', ms: performance.now() - started }),
      );
    };
    // Each reader opens the post once a second, at a moment of the second of its own.
    const started = performance.now();
    await Promise.all(
      readers.map(async (reader, i) => {
        await sleep((i * 1000) / READERS);
        for (let second = 0; second < SECONDS; second++) {
          outcomes.push(raise(reader.idToken));
          const next = started + (i * 1000) / READERS + (second + 1) * 1000;
          await sleep(Math.max(0, next - performance.now()));
        }
      }),
    );
    const settled = await Promise.all(outcomes);
    const [answer] = (await callBackend(
      baseUrl,
      `/v1/${documentsOf(PROJECT)}:batchGet`,
      { documents: [`${documentsOf(PROJECT)}/${COLLECTIONS.posts}/${id}`] },
      author.idToken,
    )) as { found: { fields: { read: { integerValue: string } } } }[];
    const acknowledgedMs = settled.filter((outcome) => outcome.status === 'ok').map((outcome) => outcome.ms);
    return {
      readers: READERS,
      seconds: SECONDS,
      made: settled.length,
      acknowledged: acknowledgedMs.length,
      refused: settled.filter((outcome) => outcome.status === 'refused').length,
      failed: settled.filter((outcome) => outcome.status === 'failed').length,
      stored: Number(answer.found.fields.read.integerValue),
      medianMs: percentile(acknowledgedMs, 0.5),
      p99Ms: percentile(acknowledgedMs, 0.99),
    };
  } finally {
    await stop(child);
  }
}

export function printHotPostFigures(figure: HotPostFigure): void {
  const error = (figure.made - figure.stored) / figure.made;
  console.log(
    `${figure.readers} readers opening one post once a second for ${figure.seconds} s: ` +
      `${figure.stored.toLocaleString('en-US')} raises stored of ${figure.made.toLocaleString('en-US')} made ` +
      `(${figure.refused.toLocaleString('en-US')} refused with ABORTED, ${figure.failed} failed otherwise); ` +
      `the read counter is ${(error * 100).toFixed(1)}% under the openings`,
  );
  console.log(
    `  raises kept: ${formatLatency(figure.medianMs)} median, ${formatLatency(figure.p99Ms)} p99 ` +
      `(held for their turn); stored ${figure.stored === figure.acknowledged ? 'equals' : 'DIFFERS FROM'} acknowledged`,
  );
}

if (require.main === module) {
  runHotPostBench().then(printHotPostFigures, (error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
