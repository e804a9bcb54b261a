// react-dom comes without types; the web build of the feeds uses only this from it.
declare module 'react-dom' {
  export function flushSync<R>(update: () => R): R;
}
