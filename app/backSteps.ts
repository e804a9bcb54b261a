import type { NavigationState, PartialState } from '@react-navigation/native';

type AnyState = NavigationState | PartialState<NavigationState>;
type AnyRoute = AnyState['routes'][number];

/**
 * How many presses of a back button the navigators would take before none of them can go back: the focused
 * screen's own stack first, then the stack around it; a tab goes back to the tab it came from (the first tab,
 * by default), which then goes back through its own stack.
 */
export function backSteps(state: AnyState | undefined): number {
  if (!state || state.routes.length === 0) return 0;
  const isTabs = state.type === 'tab';
  const index = Math.min(state.index ?? (isTabs ? 0 : state.routes.length - 1), state.routes.length - 1);
  const focused = state.routes[index];
  if (!isTabs) return index + backSteps(focused.state);
  return tabsBefore(state, focused).reduce(
    (steps, tab) => steps + 1 + backSteps(tab.state),
    backSteps(focused.state),
  );
}

/** The tabs a back press returns through, the nearest last, as the tab router keeps them. */
function tabsBefore(state: AnyState, focused: AnyRoute): AnyRoute[] {
  if (!state.history) return focused === state.routes[0] ? [] : [state.routes[0]];
  const keys = state.history.flatMap((item) =>
    typeof item === 'object' && item !== null && 'key' in item ? [item.key] : [],
  );
  return keys
    .slice(0, -1)
    .flatMap((key) => state.routes.filter((route) => route.key === key && route !== focused));
}
