import {
  NavigationContainer,
  type NavigationContainerRef,
  type NavigationState,
  type ParamListBase,
  useNavigationContainerRef,
} from '@react-navigation/native';
import { useEffect, useState } from 'react';

import type { AppNavigationContainerProps } from './AppNavigationContainer';
import { backSteps } from './backSteps';
import { tabsLaunchState } from './launchLink';
import { addressOf, type Layer, stateAt, TABS_ROUTE, titleOf } from './linking';

/**
 * The browser's history kept in step with the stacks: one history entry above the page's own for every screen
 * that a back press would leave, so the browser's back button goes back one screen and leaves the app only when
 * nothing is stacked. Each entry carries the address of its screen, so a reload, or the address opened in another
 * tab, comes back to it (through the launch gate); forward opens the screen its entry names again.
 */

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
/** A screen opened again by going forward, which may stand for fewer back steps than its entry said. */
let reopened = false;

/** The screen last shown at each depth, so that forward brings back that very screen, with its tabs and stacks. */
interface Shown {
  layer: Layer;
  address: string;
  state: NavigationState;
}
const shownAtDepth = new Map<number, Shown>();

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

function activeLayer(): Layer {
  return activeContainer() === attached.root?.ref ? 'root' : 'tabs';
}

function appDepth(): number {
  return backSteps(activeContainer()?.getRootState());
}

/** The address of the screen shown; undefined while the container that shows it is not ready. */
function appAddress(): string | undefined {
  const state = activeContainer()?.getRootState();
  return state && addressOf(activeLayer(), state);
}

function shownAddress(): string {
  return window.location.pathname + window.location.search;
}

function keepInStep() {
  // The tabs are drawn a moment after the root stack opens on them: until then the depth is not known.
  if (travelling || !activeContainer()) return;
  const depth = appDepth();
  const address = appAddress();
  if (reopened) {
    reopened = false;
    entryDepth = Math.min(entryDepth, depth);
    window.history.replaceState({ [DEPTH_KEY]: entryDepth }, '', address);
  }
  const state = activeContainer()?.getRootState();
  if (state && address !== undefined) shownAtDepth.set(depth, { layer: activeLayer(), address, state });
  if (depth > entryDepth) {
    for (let next = entryDepth + 1; next <= depth; next++)
      window.history.pushState({ [DEPTH_KEY]: next }, '', address);
    entryDepth = depth;
  } else if (depth < entryDepth) {
    travelling = true;
    window.history.go(depth - entryDepth);
  } else if (address !== undefined && address !== shownAddress()) {
    window.history.replaceState({ [DEPTH_KEY]: depth }, '', address);
  }
}

/**
 * Forward to an entry: the screen shown there before is brought back as it was, or, when the page has been loaded
 * since, the screen its address names, where the container shows such screens.
 */
function reopenEntry(container: NavigationContainerRef<ParamListBase>): boolean {
  const layer = activeLayer();
  const address = shownAddress();
  const shown = shownAtDepth.get(entryDepth);
  const state = shown?.layer === layer && shown.address === address ? shown.state : stateAt(layer, address);
  if (!state) return false;
  container.resetRoot(state);
  return true;
}

function followBrowser(event: PopStateEvent) {
  entryDepth = depthOf(event.state);
  if (travelling) {
    travelling = false;
    keepInStep();
    return;
  }
  // The person pressed back (or jumped several entries back): the app goes back as far, and its next state
  // brings the history in step. Forward reopens the entry's screen; one that cannot be reopened is taken back.
  const container = activeContainer();
  const steps = appDepth() - entryDepth;
  if (container && steps < 0 && reopenEntry(container)) {
    reopened = true;
    return;
  }
  if (!container || steps <= 0 || !container.canGoBack()) {
    keepInStep();
    return;
  }
  const before = container.getRootState();
  for (let step = 0; step < steps; step++) container.goBack();
  // A screen may keep the person from leaving it; then nothing moved and the entry is put back.
  if (container.getRootState() === before) keepInStep();
}

/**
 * After a move to another screen, focus goes to its heading, so that a screen reader says where the person now is
 * and the keyboard carries on from there. The heading is the first one shown in the window: screens further down a
 * stack and the other tabs are hidden, and the introduction's later pages lie beside the window.
 */
function focusScreenHeading() {
  // Two frames: the new screen is drawn, then shown.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      const heading = Array.from(document.querySelectorAll<HTMLElement>('[role="heading"]')).find(inWindow);
      if (!heading || heading.contains(document.activeElement)) return;
      if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
      heading.focus({ preventScroll: true });
    }),
  );
}

function inWindow(element: HTMLElement): boolean {
  if (!element.checkVisibility({ visibilityProperty: true })) return false;
  const box = element.getBoundingClientRect();
  return (
    box.width > 0 &&
    box.right > 0 &&
    box.left < window.innerWidth &&
    box.bottom > 0 &&
    box.top < window.innerHeight
  );
}

/** The browser tab's title names the screen shown, whichever container shows it. */
function showTitle() {
  const container = activeContainer();
  if (container) document.title = titleOf(container.getCurrentOptions(), container.getCurrentRoute());
}

function onReady() {
  keepInStep();
  showTitle();
}

function onNavigation() {
  onReady();
  focusScreenHeading();
}

/**
 * A screen that sets its title once drawn (a tag feed's is its tag) changes the browser tab's title too. The root
 * stack leaves it to the tabs while it shows them.
 */
function titleFor(layer: Layer): typeof titleOf {
  return (options, route) =>
    layer === 'root' && route?.name === TABS_ROUTE ? document.title : titleOf(options, route);
}

export function AppNavigationContainer({ layer, innerContainerAt, children }: AppNavigationContainerProps) {
  const ref = useNavigationContainerRef<ParamListBase>();
  // The tabs open on the screen the page's address names; the root stack opens where the launch gate decides.
  const [initialState] = useState(() => (layer === 'tabs' ? tabsLaunchState() : undefined));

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
    <NavigationContainer
      ref={ref}
      initialState={initialState}
      documentTitle={{ formatter: titleFor(layer) }}
      // The tabs are drawn after a sign-in, or at launch for a saved session: either way a new screen.
      onReady={layer === 'tabs' ? onNavigation : onReady}
      onStateChange={onNavigation}
    >
      {children}
    </NavigationContainer>
  );
}
