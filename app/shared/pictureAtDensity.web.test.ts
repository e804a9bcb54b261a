import { PixelRatio } from 'react-native';

import { pictureAtDensity } from './pictureAtDensity.web';

const exported = {
  uri: '/assets/assets/onboarding/onboarding-1.96ac9465931ad9a013c5361d8f42c436.png',
  width: 281,
  height: 500,
};

describe('a bundled picture on the web', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    [1, '/assets/assets/onboarding/onboarding-1.96ac9465931ad9a013c5361d8f42c436.png'],
    [1.25, '/assets/assets/onboarding/onboarding-1.96ac9465931ad9a013c5361d8f42c436@2x.png'],
    [2, '/assets/assets/onboarding/onboarding-1.96ac9465931ad9a013c5361d8f42c436@2x.png'],
    [2.625, '/assets/assets/onboarding/onboarding-1.96ac9465931ad9a013c5361d8f42c436@3x.png'],
    [4, '/assets/assets/onboarding/onboarding-1.96ac9465931ad9a013c5361d8f42c436@3x.png'],
  ])('at %d pixels to the point is drawn from %s, at the same size', (density, uri) => {
    jest.spyOn(PixelRatio, 'get').mockReturnValue(density);
    expect(pictureAtDensity(exported, [3, 1, 2])).toEqual({ ...exported, uri });
  });

  it('keeps to the files there are', () => {
    jest.spyOn(PixelRatio, 'get').mockReturnValue(3);
    expect(pictureAtDensity(exported, [1])).toEqual(exported);
    expect(pictureAtDensity(exported, [1, 2])).toEqual({
      ...exported,
      uri: '/assets/assets/onboarding/onboarding-1.96ac9465931ad9a013c5361d8f42c436@2x.png',
    });
  });

  it('leaves a source with no address of its own as it is', () => {
    jest.spyOn(PixelRatio, 'get').mockReturnValue(3);
    expect(pictureAtDensity(7, [1, 2, 3])).toBe(7);
  });
});
