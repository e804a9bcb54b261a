import type { FirebaseApp } from 'firebase/app';

/**
 * Analytics only runs for a hosted project that names a measurement id, and only where the SDK supports it
 * (not in React Native, not without cookies). Loaded lazily so local builds do not ship it.
 */
export function startAnalytics(app: FirebaseApp): void {
  if (!app.options.measurementId) return;
  import('firebase/analytics')
    .then(async ({ getAnalytics, isSupported }) => {
      if (await isSupported()) getAnalytics(app);
    })
    .catch(() => undefined);
}
