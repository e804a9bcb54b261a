import { type ImageSourcePropType, PixelRatio } from 'react-native';

/**
 * The web export hands over a bundled picture as the address of its 1x file only, though it ships the @2x and @3x
 * files beside it, so on a phone's two or three pixels to the point the picture drew blurred. This picks the file with
 * at least the screen's pixels (the largest of `scales` on a denser screen), named as the export names them:
 * `name.<hash>@2x.png` next to `name.<hash>.png`.
 */
export function pictureAtDensity(
  picture: ImageSourcePropType,
  scales: readonly number[],
): ImageSourcePropType {
  if (typeof picture !== 'object' || Array.isArray(picture) || typeof picture.uri !== 'string') {
    return picture;
  }
  const density = PixelRatio.get();
  const ascending = [...scales].sort((a, b) => a - b);
  const scale = ascending.find((candidate) => candidate >= density) ?? ascending.at(-1);
  if (scale === undefined || scale === 1) return picture;
  return { ...picture, uri: picture.uri.replace(/(\.[a-z0-9]+)$/i, `@${scale}x$1`) };
}
