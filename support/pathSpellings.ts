// Shared by the tests and the hostile bench, which try the same spellings against the backend's own endpoints.

const encodeEvery = (text: string) =>
  [...text].map((character) => `%${character.charCodeAt(0).toString(16).padStart(2, '0')}`).join('');

/**
 * Other spellings of a path starting "/emulator/", each of which some layer (a router, a proxy, a browser) could read
 * as the plain one; `port` is the backend's, for the absolute forms that name it.
 */
export const SPELLINGS: [string, (path: string, port: string) => string][] = [
  ['an encoded letter', (path) => path.replace('/emulator', '/%65mulator')],
  ['an encoded letter in upper-case hex', (path) => path.replace('/emulator', '/e%6Dulator')],
  ['every letter of the prefix encoded', (path) => path.replace('emulator', encodeEvery('emulator'))],
  [
    'every letter of the prefix encoded, in upper case',
    (path) => path.replace('emulator', encodeEvery('EMULATOR')),
  ],
  ['an encoded slash', (path) => path.replace('/emulator/', '/emulator%2F')],
  ['an encoded slash in lower case', (path) => path.replace('/emulator/', '/emulator%2f')],
  ['an encoded slash before the prefix', (path) => `/x%2F..${path}`],
  ['a doubly encoded slash', (path) => path.replace('/emulator/', '/emulator%252F')],
  ['a doubled slash in front', (path) => `/${path}`],
  ['a doubled slash inside', (path) => path.replace('/emulator/', '/emulator//')],
  ['a dot segment', (path) => path.replace('/emulator/', '/emulator/./')],
  ['a climbing dot segment', (path) => `/x/..${path}`],
  ['encoded dot segments', (path) => `/%2e%2E${path}`],
  ['an encoded dot segment inside', (path) => path.replace('/emulator/', '/emulator/%2E/')],
  ['a backslash', (path) => path.replace('/emulator/', '/emulator\\')],
  ['the prefix in upper case', (path) => path.replace('emulator', 'EMULATOR')],
  ['the prefix capitalised', (path) => path.replace('emulator', 'Emulator')],
  ['a trailing slash', (path) => path.replace(/(\?|$)/, '/$1')],
  ['a semicolon parameter', (path) => path.replace(/(\?|$)/, ';x$1')],
  ['an encoded nul', (path) => path.replace(/(\?|$)/, '%00$1')],
  ['a fragment', (path) => `${path}#x`],
  ['an overlong dot', (path) => `/%c0%ae%c0%ae${path}`],
  ['the absolute form naming this server', (path, port) => `http://127.0.0.1:${port}${path}`],
  ['the absolute form naming localhost', (path, port) => `http://localhost:${port}${path}`],
  ['the absolute form with the scheme in upper case', (path, port) => `HTTP://127.0.0.1:${port}${path}`],
  ['the absolute form naming another site', (path) => `http://attacker.example${path}`],
  ['the absolute form naming another port', (path) => `http://127.0.0.1:1${path}`],
  ['the absolute form with a user part', (path, port) => `http://me@127.0.0.1:${port}${path}`],
  [
    'the absolute form with an encoded letter',
    (path, port) => `http://127.0.0.1:${port}${path.replace('/e', '/%65')}`,
  ],
];
