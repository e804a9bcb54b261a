import { STRONGER_TEXT_COLORS, TEXT_COLORS, type TextColors } from './theme';
import { useDevicePreferences } from './useDevicePreferences';

/** The colours texts are drawn in, darker while the signed-in person has asked for stronger contrast. */
export function useTextColors(): TextColors {
  return useDevicePreferences().strongerContrast ? STRONGER_TEXT_COLORS : TEXT_COLORS;
}
