import type { ComponentType } from 'react';

import { Main } from './Main';

/** Phones get the whole app in one bundle, so the tabs are at hand at once. */
export function importMain(): Promise<ComponentType> {
  return Promise.resolve(Main);
}
