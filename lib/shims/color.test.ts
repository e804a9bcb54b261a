import RealColor from 'color';

import Color from './color';

// What the navigators compute with colours, run through the package and through the web build's stand-in.
type Use = (color: typeof Color, input: string) => string | number | boolean;

const uses: [string, Use][] = [
  ['isLight', (c, input) => c(input).isLight()],
  ['isDark', (c, input) => c(input).isDark()],
  ['fade(0.85).string()', (c, input) => c(input).fade(0.85).string()],
  ['darken(0.71).string()', (c, input) => c(input).darken(0.71).string()],
  ['alpha()', (c, input) => c(input).alpha()],
  ['alpha(0.5).string()', (c, input) => c(input).alpha(0.5).string()],
  ['alpha(0.68).rgb().string()', (c, input) => c(input).alpha(0.68).rgb().string()],
  ['mix(card, 0.5).hex()', (c, input) => c(input).mix(c('rgb(255, 255, 255)'), 0.5).hex()],
  ['mix(translucent, 0.3).string()', (c, input) => c(input).mix(c('rgba(10, 200, 30, 0.4)'), 0.3).string()],
];

const inputs = [
  '#007AFF',
  '#8e8e93',
  '#abc',
  'rgb(28, 28, 30)',
  'rgb(242, 242, 242)',
  'rgb(127, 128, 129)',
  'rgba(0, 0, 0, 0.5)',
  'hsl(210, 50%, 40%)',
  'transparent',
  'white',
  'black',
  'rebeccapurple',
];

/** A result as channels, so the two notations of one colour compare equal. */
function channels(result: string | number | boolean): number[] | string | number | boolean {
  if (typeof result !== 'string') return result;
  const parsed = RealColor(result);
  return [...parsed.rgb().array().slice(0, 3), parsed.alpha()];
}

describe('the web stand-in for the color package', () => {
  describe.each(inputs)('%s', (colour) => {
    it.each(uses)('%s gives the same colour', (_name, use) => {
      const expected = channels(use(RealColor as unknown as typeof Color, colour));
      const actual = channels(use(Color, colour));
      if (!Array.isArray(expected) || !Array.isArray(actual)) {
        // Alpha read back is quantised to 1/255 by react-native's parser.
        if (typeof expected === 'number') expect(actual).toBeCloseTo(expected, 2);
        else expect(actual).toBe(expected);
        return;
      }
      actual
        .slice(0, 3)
        .forEach((channel, index) => expect(Math.abs(channel - expected[index])).toBeLessThanOrEqual(1));
      expect(Math.abs(actual[3] - expected[3])).toBeLessThanOrEqual(1 / 255 + 1e-9);
    });
  });

  it('refuses text that is no colour, as the package does', () => {
    expect(() => RealColor('not a colour')).toThrow();
    expect(() => Color('not a colour')).toThrow('Unable to parse color from string: not a colour');
  });
});
