/**
 * Local storage key of the first-launch flag; any value at all means the app has been launched before. Apart from
 * the code that reads it, so that the web build's page can look for it too (see scripts/build-web.ts).
 */
export const LAUNCH_FLAG_KEY = 'alreadyLaunched';
