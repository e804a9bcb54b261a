/**
 * The build as `npm run serve` hands it out: what a browser installing the app finds (manifest, icons, page
 * metadata), what a good host sends (compression, caching, the page for app addresses, 404 for missing files), and
 * the icon fonts: a few KB before Home settles, and never a box drawn where an icon belongs.
 */
import { type Browser, chromium, type Page } from 'playwright-core';

import { findChromium } from '../support/chromium';
import { signUpFromIntroduction, UI } from '../support/onScreen';

const PHONE_VIEWPORT = { width: 390, height: 844 };
const FONT_GOAL_BYTES = 40 * 1024;
const ICON_FAMILIES = ['FontAwesome', 'anticon', 'feather', 'material'];

const baseUrl = () => process.env.E2E_BASE_URL as string;

let browser: Browser;
let page: string;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium()!, headless: true });
  page = await (await fetch(baseUrl())).text();
});

afterAll(() => browser?.close());

/** The width and height a PNG declares in its header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('installing the web app', () => {
  it('names the app and points to its manifest, icons and colours in the page', () => {
    expect(page).toContain('<title>Quorvel</title>');
    expect(page).toMatch(/<meta\s+name="description"\s+content="[^"]{40,}"/);
    expect(page).toMatch(/<meta name="theme-color" content="#[0-9a-fA-F]{6}"/);
    expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest"');
    expect(page).toContain('<link rel="icon" href="/favicon.ico"');
    expect(page).toContain('<link rel="apple-touch-icon" href="/apple-touch-icon.png"');
  });

  it('serves a manifest a phone can install from, with icons that answer at the sizes it names', async () => {
    const response = await fetch(`${baseUrl()}/manifest.webmanifest`);
    expect(response.headers.get('content-type')).toBe('application/manifest+json');
    const manifest = await response.json();
    expect(manifest).toMatchObject({
      name: 'Quorvel',
      short_name: 'Quorvel',
      start_url: '/',
      display: 'standalone',
      theme_color: expect.stringMatching(/^#[0-9a-fA-F]{6}$/),
      background_color: expect.stringMatching(/^#[0-9a-fA-F]{6}$/),
    });
    expect(page).toContain(`<meta name="theme-color" content="${manifest.theme_color}"`);
    const icons: { src: string; sizes: string; type: string; purpose: string }[] = manifest.icons;
    expect(icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of [...icons, { src: '/apple-touch-icon.png', sizes: '180x180', type: 'image/png' }]) {
      const answer = await fetch(`${baseUrl()}${icon.src}`);
      expect([icon.src, answer.status, answer.headers.get('content-type')]).toEqual([
        icon.src,
        200,
        icon.type,
      ]);
      expect(pngSize(Buffer.from(await answer.arrayBuffer())).join('x')).toBe(icon.sizes);
    }
  });

  it('serves a favicon and a robots.txt that lets crawlers read the page', async () => {
    const favicon = Buffer.from(await (await fetch(`${baseUrl()}/favicon.ico`)).arrayBuffer());
    // An .ico header: reserved 0, type 1 (icon), then how many pictures it holds.
    expect([favicon.readUInt16LE(0), favicon.readUInt16LE(2), favicon.readUInt16LE(4)]).toEqual([0, 1, 3]);
    const robots = await fetch(`${baseUrl()}/robots.txt`);
    expect(robots.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await robots.text()).toMatch(/^User-agent: \*\nAllow: \/$/m);
  });
});

describe('as a good host serves it', () => {
  const firstScript = () => /<script src="([^"]+)"/.exec(page)![1];

  it('compresses the scripts and keeps them for a year; the page is checked again on every visit', async () => {
    const script = await fetch(`${baseUrl()}${firstScript()}`, { headers: { 'Accept-Encoding': 'br' } });
    expect(script.headers.get('content-encoding')).toBe('br');
    expect(script.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const gzipped = await fetch(`${baseUrl()}${firstScript()}`, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(gzipped.headers.get('content-encoding')).toBe('gzip');

    const index = await fetch(baseUrl(), { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(index.headers.get('cache-control')).toBe('no-cache');
    const etag = index.headers.get('etag')!;
    const again = await fetch(baseUrl(), {
      headers: { 'Accept-Encoding': 'br, gzip', 'If-None-Match': etag },
    });
    expect(again.status).toBe(304);
  });

  it.each(['/home', '/search/tags', '/post/AbCdEf0123456789wxyz', '/tag/node.js'])(
    'answers the app address %s with the page',
    async (path) => {
      const answer = await fetch(`${baseUrl()}${path}`);
      expect([answer.status, answer.headers.get('content-type'), await answer.text()]).toEqual([
        200,
        'text/html; charset=utf-8',
        page,
      ]);
    },
  );

  it.each([
    '/_expo/static/js/web/index-00000000000000000000000000000000.js',
    '/assets/missing.png',
    '/missing.png',
  ])('answers the missing file %s with 404', async (path) => {
    expect((await fetch(`${baseUrl()}${path}`)).status).toBe(404);
  });
});

/**
 * Watches every icon glyph put on the page from its first frame: the family it is drawn in, and whether that
 * family's font was ready to draw it at that moment (else the browser shows a box, or nothing, until it is).
 */
function watchIconGlyphs(families: string[]) {
  const seen: { family: string; ready: boolean }[] = [];
  (window as unknown as { iconGlyphs: typeof seen }).iconGlyphs = seen;
  const privateUse = /[\uE000-\uF8FF]/;
  const inspect = (element: Element) => {
    if (!element.textContent || !privateUse.test(element.textContent) || element.children.length > 0) return;
    const family = getComputedStyle(element).fontFamily.replace(/"/g, '');
    if (!families.includes(family)) return;
    seen.push({ family, ready: document.fonts.check(`16px "${family}"`, element.textContent) });
  };
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if (node instanceof Element) [node, ...Array.from(node.querySelectorAll('*'))].forEach(inspect);
      }
      if (record.type === 'characterData' && record.target.parentElement)
        inspect(record.target.parentElement);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

describe('icon fonts', () => {
  it('cost less than 40 KB before Home settles, and every icon is drawn with its font ready', async () => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const app: Page = await context.newPage();
    await app.addInitScript(watchIconGlyphs, ICON_FAMILIES);
    const fontBytes: number[] = [];
    app.on('response', async (response) => {
      if (response.request().resourceType() === 'font') fontBytes.push((await response.body()).length);
    });
    await app.goto(baseUrl());
    await signUpFromIntroduction(app, 'fonts');
    await app.getByTestId('load-more').filter({ visible: true }).waitFor({ timeout: UI });
    // What the page carries inline counts as well: it is on the wire with the page.
    const inlineFonts = await app.evaluate(
      () => document.getElementById('expo-generated-fonts')?.textContent?.length ?? 0,
    );
    const total = inlineFonts + fontBytes.reduce((sum, bytes) => sum + bytes, 0);
    expect(total).toBeLessThan(FONT_GOAL_BYTES);

    // The composer draws two more sets. Nothing is published: other journeys count on the feed they fill.
    await app.getByTestId('new-post').filter({ visible: true }).click();
    await app.getByTestId('publish-post').filter({ visible: true }).waitFor({ timeout: UI });
    const glyphs = await app.evaluate(
      () => (window as unknown as { iconGlyphs: { family: string; ready: boolean }[] }).iconGlyphs,
    );
    expect(new Set(glyphs.map(({ family }) => family))).toEqual(new Set(ICON_FAMILIES));
    expect(glyphs.filter(({ ready }) => !ready)).toEqual([]);
    await context.close();
  });
});
