import { flushSync } from 'react-dom';

/**
 * Applies a state update and draws it before the current task ends. A read's answer arrives in a task of its own;
 * left to React's scheduler, the browser may paint a frame in between, and the new list then waits for the next.
 */
export function renderAtOnce(update: () => void): void {
  flushSync(update);
}
