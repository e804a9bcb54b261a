import { useCallback, useEffect, useState } from 'react';

export type Reading<T> =
  | { state: 'reading' }
  | { state: 'failed'; error: unknown }
  | { state: 'read'; value: T };

/**
 * What the screen before handed over, at once; or, for a screen opened by its address (a link, a reload), the same
 * thing read when it opens, with a way to read it again after a failure. `read` must keep its identity between
 * drawings (a `useCallback`), as each new one reads again.
 */
export function useHandedOverOrRead<T>(
  handedOver: T | undefined,
  read: () => Promise<T>,
): [Reading<T>, () => void] {
  const [reading, setReading] = useState<Reading<T>>(() =>
    handedOver !== undefined ? { state: 'read', value: handedOver } : { state: 'reading' },
  );
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (handedOver !== undefined) return;
    let current = true;
    read().then(
      (value) => current && setReading({ state: 'read', value }),
      (error: unknown) => current && setReading({ state: 'failed', error }),
    );
    return () => {
      current = false;
    };
  }, [handedOver, read, attempt]);

  const readAgain = useCallback(() => {
    setReading({ state: 'reading' });
    setAttempt((count) => count + 1);
  }, []);
  return [reading, readAgain];
}
