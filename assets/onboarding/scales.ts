/** The pixel densities each onboarding picture is drawn at: onboarding-1.png, onboarding-1@2x.png, onboarding-1@3x.png. */
export const ONBOARDING_PICTURE_SCALES = [1, 2, 3] as const;
