import type { ComponentType } from 'react';

/** The web build fetches the tabs as a chunk of their own, apart from the sign-in screens. */
export function importMain(): Promise<ComponentType> {
  return import('./Main').then(({ Main }) => Main);
}
