import {
  NavigationContainer,
  type NavigationContainerRef,
  type ParamListBase,
  useNavigationContainerRef,
} from '@react-navigation/native';
import { useEffect } from 'react';

import type { AppNavigationContainerProps } from './AppNavigationContainer';
import { backSteps } from './backSteps';

/**
 * The browser's history kept in step with the stacks: one history entry above the page's own for every screen
 * that a back press would leave, so the browser's back button goes back one screen and leaves the app only when
 * nothing is stacked. The address stays the same; a reload starts from the launch gate.
 */

type Layer = AppNavigationContainerProps['layer'];

interface Attached {
  ref: NavigationContainerRef<ParamListBase>;
  innerContainerAt?: string;
}

const DEPTH_KEY = 'quorvelBackSteps';

const attached: Partial<Record<Layer, Attached>> = {};
let following = false;
/** How many back steps the current history entry stands for. */
let entryDepth = depthOf(window.history.state);
/** A move through the history of our own making, whose popstate is only to be waited for. */
let travelling = false;

function depthOf(entryState: unknown): number {
  const depth = (entryState as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' ? depth : 0;
}

/** The container that a back press acts on: the tabs' own once the root stack shows them. */
function activeContainer(): NavigationContainerRef<ParamListBase> | undefined {
  const root = attached.root;
  if (!root?.ref.isReady()) return undefined;
  if (root.innerContainerAt !== undefined && root.ref.getCurrentRoute()?.name === root.innerContainerAt) {
    const inner = attached.tabs?.ref;
    return inner?.isReady() ? inner : undefined;
  }
  return root.ref;
}

function appDepth(): number {
  return backSteps(activeContainer()?.getRootState());
}

function keepInStep() {
  if (travelling) return;
  const depth = appDepth();
  if (depth > entryDepth) {
    for (let next = entryDepth + 1; next <= depth; next++) window.history.pushState({ [DEPTH_KEY]: next }, '');
    entryDepth = depth;
  } else if (depth < entryDepth) {
    travelling = true;
    window.history.go(depth - entryDepth);
  }
}

function followBrowser(event: PopStateEvent) {
  entryDepth = depthOf(event.state);
  if (travelling) {
    travelling = false;
    keepInStep();
    return;
  }
  // The person pressed back (or jumped several entries back): the app goes back as far, and its next state
  // brings the history in step. Going forward has no screens to return to, so the history is brought back.
  const container = activeContainer();
  const steps = appDepth() - entryDepth;
  if (!container || steps <= 0 || !container.canGoBack()) {
    keepInStep();
    return;
  }
  const before = container.getRootState();
  for (let step = 0; step < steps; step++) container.goBack();
  // A screen may keep the person from leaving it; then nothing moved and the entry is put back.
  if (container.getRootState() === before) keepInStep();
}

export function AppNavigationContainer({ layer, innerContainerAt, children }: AppNavigationContainerProps) {
  const ref = useNavigationContainerRef<ParamListBase>();

  useEffect(() => {
    attached[layer] = { ref, innerContainerAt };
    if (!following) {
      following = true;
      window.addEventListener('popstate', followBrowser);
    }
    keepInStep();
    return () => {
      if (attached[layer]?.ref === ref) delete attached[layer];
    };
  }, [layer, ref, innerContainerAt]);

  return (
    <NavigationContainer ref={ref} onReady={keepInStep} onStateChange={keepInStep}>
      {children}
    </NavigationContainer>
  );
}
