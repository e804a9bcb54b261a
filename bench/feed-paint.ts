// "Load More" in the Home feed of the web build, in Chromium: from the press to the grown list on screen.
import type { Page } from 'playwright-core';

import { openPostStoreAs } from '../backend/store/postStoreSession';
import { signInFromIntroduction } from '../support/onScreen';
import { openApp } from '../support/openApp';
import startWebApp from '../support/startWebApp';
import stopWebApp from '../support/stopWebApp';
import { formatLatency, ratioWithGoal } from './report';

/**
 * List sizes a press paints: the first press grows the first page of 5 to 6, the 10th 46 to 51; later ones reach
 * 101 and 501. The goal compares the last with the 10th press: the first adds a single post, so against it a long
 * list's press would look slower, or a slower first press would make the ratio look better, for no reason of length.
 */
const SIZES = [6, 51, 101, 501];
/** On a phone's CPU (Chromium slowed fourfold): the first press, the 10th, and the 50th, which grows the list to 251. */
const THROTTLED_SIZES = [6, 51, 251];
/** The press every ratio is taken against: the 10th, from 46 to 51 posts. */
const BASE_SIZE = 51;
const THROTTLING = 4;
const POSTS = Math.max(...SIZES, ...THROTTLED_SIZES) + 4;
const ROUNDS = 5;
const GOAL_RATIO = 1.5;
const PASSWORD = 'bench-secret';

export interface PaintSeries {
  /** How many times slower than this machine the page's CPU ran. */
  throttling: number;
  /** Median milliseconds from the press to the grown list painted, by list size after the press. */
  paintMs: Record<number, number>;
  /** Of that, the median milliseconds from the query request leaving the page to its last byte arriving. */
  networkMs: Record<number, number>;
  /** paintMs at the largest size over paintMs at the 10th press. */
  ratio: number;
}

export interface FeedPaintFigures {
  series: PaintSeries[];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const accountEmail = (label: string) => `${label}-${Date.now()}@example.com`;

/**
 * One press, timed by the page's own clock: scrolled to the button as a person would be, pressed, then until the
 * button is back in place of the indicator (the list has been replaced in the same update) and a frame is painted.
 * Also gives the part spent waiting for the query's response, so what is left is decoding, drawing and painting.
 * Plain text rather than a function, so the page gets it as written, without the helpers a TypeScript runner adds.
 */
const TIME_ONE_PRESS = `(async () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  // Other tabs stay in the page, hidden from assistive technology; the focused tab's button is the one shown.
  const shownButton = () =>
    Array.from(document.querySelectorAll('[data-testid="load-more"]')).find(
      (element) => !element.closest('[aria-hidden="true"]'),
    );
  const pressed = shownButton();
  if (!pressed) throw new Error('No "Load More" button on screen');
  pressed.scrollIntoView({ block: 'end' });
  for (let i = 0; i < 3; i += 1) await frame();
  performance.clearResourceTimings();

  const start = performance.now();
  const back = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const button = shownButton();
      if (button && button !== pressed) {
        observer.disconnect();
        resolve();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  pressed.click();
  await back;
  await frame();
  const total = performance.now() - start;
  const network = performance
    .getEntriesByType('resource')
    .filter((entry) => entry.name.includes(':runQuery'))
    .reduce((sum, entry) => sum + entry.responseEnd - entry.startTime, 0);
  return [total, network];
})()`;

function timeOnePress(page: Page): Promise<[number, number]> {
  return page.evaluate(TIME_ONE_PRESS) as Promise<[number, number]>;
}

/** Presses "Load More" until the list holds the largest of `sizes`, in every round from a fresh start of the app. */
async function measureSeries(page: Page, throttling: number, sizes: readonly number[]): Promise<PaintSeries> {
  const samples: Record<number, [number, number][]> = Object.fromEntries(sizes.map((size) => [size, []]));
  const last = sizes[sizes.length - 1];
  for (let round = 0; round < ROUNDS; round += 1) {
    // A fresh start of the app, so the counter starts at 6 again.
    await page.reload();
    await page.getByRole('button', { name: 'Load More', exact: true }).waitFor({ timeout: 30000 });
    for (let size = 6; size <= last; size += 5) {
      const timing = await timeOnePress(page);
      if (sizes.includes(size)) samples[size].push(timing);
    }
  }
  const medianOf = (part: 0 | 1) =>
    Object.fromEntries(sizes.map((size) => [size, median(samples[size].map((timing) => timing[part]))]));
  const paintMs = medianOf(0);
  return { throttling, paintMs, networkMs: medianOf(1), ratio: paintMs[last] / paintMs[BASE_SIZE] };
}

export async function runFeedPaintBench(): Promise<FeedPaintFigures> {
  await startWebApp();
  const host = new URL(process.env.E2E_BACKEND_URL as string).host;
  const projectId = process.env.E2E_PROJECT_ID as string;
  const writer = await openPostStoreAs(host, projectId, accountEmail('bench-writer'), PASSWORD);
  const readerEmail = accountEmail('bench-reader');
  // Signed up here, signed in through the app below.
  await (await openPostStoreAs(host, projectId, readerEmail, PASSWORD)).close();
  const app = await openApp();
  try {
    const body = Array.from({ length: 80 }, (_, index) => `word${index}`).join(' ');
    for (let first = 0; first < POSTS; first += 25) {
      const batch = Array.from(
        { length: Math.min(25, POSTS - first) },
        (_, i) => `Bench post ${first + i + 1}`,
      );
      await Promise.all(batch.map((title) => writer.store.publishPost(title, body, ['Bench'])));
    }

    const { page } = app;
    await signInFromIntroduction(page, readerEmail, PASSWORD, 30000);
    const cpu = await page.context().newCDPSession(page);
    const series: PaintSeries[] = [];
    for (const [throttling, sizes] of [
      [1, SIZES],
      [THROTTLING, THROTTLED_SIZES],
    ] as const) {
      await cpu.send('Emulation.setCPUThrottlingRate', { rate: throttling });
      series.push(await measureSeries(page, throttling, sizes));
    }
    await cpu.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { series };
  } finally {
    await app.close();
    await writer.close();
    await stopWebApp();
  }
}

export function printFeedPaintFigures(figures: FeedPaintFigures): void {
  for (const series of figures.series) {
    const cpu = series.throttling === 1 ? "this machine's CPU" : `CPU slowed ${series.throttling}x`;
    console.log(
      `
== "Load More" to the grown list painted, Home feed, headless Chromium, ${cpu}, median of ${ROUNDS}`,
    );
    console.log(
      `${'list after the press'.padEnd(28)} ${'painted'.padStart(10)} ${'of it network'.padStart(14)}`,
    );
    const sizes = Object.keys(series.paintMs).map(Number);
    for (const size of sizes) {
      const press = (size - 1) / 5;
      const label = `press ${press}: ${press === 1 ? 5 : size - 5} -> ${size} posts`;
      console.log(
        `${label.padEnd(28)} ${formatLatency(series.paintMs[size]).padStart(10)} ${formatLatency(series.networkMs[size]).padStart(14)}`,
      );
    }
    const last = sizes[sizes.length - 1];
    console.log(
      `press ${(last - 1) / 5} (${last} posts) / press ${(BASE_SIZE - 1) / 5} (${BASE_SIZE} posts) at ` +
        `${series.throttling}x CPU: ${ratioWithGoal(series.ratio, GOAL_RATIO)}`,
    );
  }
}

if (require.main === module) {
  runFeedPaintBench().then(printFeedPaintFigures, (error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
