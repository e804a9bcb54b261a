import { processColor } from 'react-native';

// The navigators ask the `color` package for a few tints: a colour faded, darkened or mixed with another, its alpha,
// whether it is dark. The package and its converters weigh about 7 KB gzipped in the web build, so the web build
// resolves `color` here instead (metro.config.js): the same calls with the same formulas, on top of the colour
// parser react-native ships anyway. Results are colours in rgb(a) or #RRGGBB notation.

type Rgb = [number, number, number];

export interface ColorValue {
  rgb(): ColorValue;
  alpha(): number;
  alpha(value: number): ColorValue;
  fade(ratio: number): ColorValue;
  darken(ratio: number): ColorValue;
  mix(other: ColorValue, weight?: number): ColorValue;
  isDark(): boolean;
  isLight(): boolean;
  red(): number;
  green(): number;
  blue(): number;
  hex(): string;
  string(): string;
  toString(): string;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
// As the package does: one decimal place first, then to a whole channel.
const channelText = (value: number) => Math.round(Number(value.toFixed(1)));
const hexPair = (value: number) =>
  Math.round(Number(value.toFixed(0)))
    .toString(16)
    .toUpperCase()
    .padStart(2, '0');

function toHsl([red, green, blue]: Rgb): Rgb {
  const [r, g, b] = [red / 255, green / 255, blue / 255];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  const lightness = (max + min) / 2;
  if (delta === 0) return [0, 0, lightness * 100];
  let hue = r === max ? (g - b) / delta : g === max ? 2 + (b - r) / delta : 4 + (r - g) / delta;
  hue = Math.min(hue * 60, 360);
  if (hue < 0) hue += 360;
  const saturation = lightness <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [hue, saturation * 100, lightness * 100];
}

function fromHsl([hue, saturation, lightness]: Rgb): Rgb {
  const [h, s, l] = [hue / 360, saturation / 100, lightness / 100];
  if (s === 0) return [l * 255, l * 255, l * 255];
  const high = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const low = 2 * l - high;
  const channel = (offset: number) => {
    let t = h + offset;
    if (t < 0) t += 1;
    if (t > 1) t -= 1;
    const value =
      6 * t < 1
        ? low + (high - low) * 6 * t
        : 2 * t < 1
          ? high
          : 3 * t < 2
            ? low + (high - low) * (2 / 3 - t) * 6
            : low;
    return value * 255;
  };
  return [channel(1 / 3), channel(0), channel(-1 / 3)];
}

function make(channels: Rgb, opacity: number): ColorValue {
  const [red, green, blue] = channels.map((value) => clamp(value, 0, 255)) as Rgb;
  const valpha = clamp(opacity, 0, 1);
  const value: ColorValue = {
    rgb: () => value,
    alpha: ((next?: number) =>
      next === undefined ? valpha : make([red, green, blue], next)) as ColorValue['alpha'],
    fade: (ratio) => make([red, green, blue], valpha - valpha * ratio),
    darken(ratio) {
      const [hue, saturation, lightness] = toHsl([red, green, blue]);
      return make(fromHsl([hue, saturation, lightness - lightness * ratio]), valpha);
    },
    // Weighted as Sass mixes: the more opaque colour counts for more.
    mix(other, weight = 0.5) {
      const w = 2 * weight - 1;
      const a = other.alpha() - valpha;
      const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2;
      const w2 = 1 - w1;
      return make(
        [w1 * other.red() + w2 * red, w1 * other.green() + w2 * green, w1 * other.blue() + w2 * blue],
        other.alpha() * weight + valpha * (1 - weight),
      );
    },
    // The YIQ brightness, as the package measures it.
    isDark: () => (red * 2126 + green * 7152 + blue * 722) / 10000 < 128,
    isLight: () => !value.isDark(),
    red: () => red,
    green: () => green,
    blue: () => blue,
    hex: () => `#${hexPair(red)}${hexPair(green)}${hexPair(blue)}`,
    string() {
      const rgb = `${channelText(red)}, ${channelText(green)}, ${channelText(blue)}`;
      return valpha === 1 ? `rgb(${rgb})` : `rgba(${rgb}, ${valpha})`;
    },
    toString: () => value.string(),
  };
  return value;
}

/** Reads any colour react-native understands; throws, as the package does, on text that is no colour. */
export default function Color(input: string | ColorValue): ColorValue {
  if (typeof input !== 'string') return input;
  const argb = processColor(input);
  if (typeof argb !== 'number') throw new Error(`Unable to parse color from string: ${input}`);
  return make([(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff], (argb >>> 24) / 255);
}
