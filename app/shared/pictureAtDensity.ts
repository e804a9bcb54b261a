import type { ImageSourcePropType } from 'react-native';

/** Phones pick a bundled picture's @2x or @3x file themselves, from what the bundler records of it. */
export function pictureAtDensity(
  picture: ImageSourcePropType,
  _scales: readonly number[],
): ImageSourcePropType {
  return picture;
}
