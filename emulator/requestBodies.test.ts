import { sharedTurns } from './firestore/answers';
import { JsonText, parsedJson } from './requestBodies';

const turns = sharedTurns();
// Past the length from which a body is parsed in slices, so every row goes through the sliced parser.
const LONG_PADDING = ' '.repeat(1100 * 1024);

const sliced = (text: string) => parsedJson(new JsonText(`${text}${LONG_PADDING}`), turns);

describe('a long body parsed in slices', () => {
  it.each([
    '{}',
    '[]',
    '{"writes":[{"update":{"name":"a","fields":{"n":{"integerValue":"1"}}}}]}',
    '[1, -0, 2.5e-3, -7E+2, 0.125, 1e400, true, false, null]',
    '{"a":1,"b":{"c":[{},[],[[]]]},"a":3}',
    '"a\\"quoted\\\\ text \\u00e9\\ud83d\\ude00\\n"',
    ' \t\r\n{ "spaced" : [ 1 , 2 ] } ',
    '{"__proto__":{"polluted":true},"constructor":1}',
    '{"":"", "\\\\":"\\"\\\\"}',
  ])('reads %s as JSON.parse does', async (text) => {
    const value = await sliced(text);
    expect(value).toEqual(JSON.parse(text));
    expect(JSON.stringify(value)).toBe(JSON.stringify(JSON.parse(text)));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    '{"a":1,}',
    '[1,]',
    '[1 2]',
    '{"a" 1}',
    '{a:1}',
    '[01]',
    '[1.]',
    '[-]',
    '["tab\there"]',
    '["\\x"]',
    '[tru]',
    '[1]]',
    '{"a":[}',
    '[1] [2]',
    '"open',
    '[',
  ])('refuses %s as invalid JSON, as JSON.parse does', async (text) => {
    expect(() => JSON.parse(text)).toThrow();
    await expect(sliced(text)).rejects.toThrow('Invalid JSON payload received.');
  });

  it('takes a blank body as an empty request, as a short one is', async () => {
    await expect(sliced('')).resolves.toEqual({});
    await expect(parsedJson(new JsonText(''), turns)).resolves.toEqual({});
  });

  it('lets other work run between its slices', async () => {
    const text = JSON.stringify({
      values: Array.from({ length: 400_000 }, (_, i) => ({ integerValue: `${i}` })),
    });
    let turnsBetween = 0;
    let parsing = true;
    const count = () => {
      if (!parsing) return;
      turnsBetween++;
      setImmediate(count);
    };
    setImmediate(count);
    const value = (await parsedJson(new JsonText(text), turns)) as { values: unknown[] };
    parsing = false;
    expect(value.values).toHaveLength(400_000);
    expect(turnsBetween).toBeGreaterThan(1);
  });
});
