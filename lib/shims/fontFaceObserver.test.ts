import RealObserver from 'fontfaceobserver';

import FontFaceObserver from './fontFaceObserver';

// The browser's font set as both observers see it: `load` answers with the faces found, after `findsAfter` asks.
function browserWithFont(findsAfter: number) {
  const asked: [string, string][] = [];
  const fonts = {
    load: (font: string, text: string) => {
      asked.push([font, text]);
      return Promise.resolve(asked.length > findsAfter ? [{ family: font }] : []);
    },
  };
  const element = () => ({ style: { font: '' } });
  Object.assign(globalThis, { document: { fonts, createElement: element } });
  // Chromium's: the package looks for the Safari 10 bug by vendor.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { vendor: 'Google Inc.', userAgent: 'Mozilla/5.0 AppleWebKit/537.36 Chrome/131.0.0.0' },
  });
  return asked;
}

type Observer = new (
  family: string,
  descriptors?: object,
) => { load(text?: string | null, timeout?: number): Promise<unknown> };

async function outcomeOf(Observer: Observer, findsAfter: number, text: string | null, timeout?: number) {
  const asked = browserWithFont(findsAfter);
  const observer = new Observer('feather', { display: 'block' });
  const settled = observer.load(text, timeout).then(
    (value) => (value === observer ? 'resolved with itself' : 'resolved'),
    (error: Error) => `rejected: ${error.message}`,
  );
  await jest.advanceTimersByTimeAsync(20000);
  return {
    outcome: await settled,
    asked: asked[0],
    tries: asked.length > 1 ? 'more than one' : asked.length,
  };
}

describe("the web build's font observer, beside the package", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['a font already there', 0, null, 12000],
    ['a font that arrives later', 3, 'abc', 12000],
    ['a font that never arrives', Infinity, null, 12000],
    ['a font that never arrives, with the default wait', Infinity, null, undefined],
  ])('%s', async (_case, findsAfter, text, timeout) => {
    const ours = await outcomeOf(FontFaceObserver, findsAfter, text, timeout);
    const theirs = await outcomeOf(RealObserver as unknown as Observer, findsAfter, text, timeout);
    expect(ours).toEqual(theirs);
  });
});
