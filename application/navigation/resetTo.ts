import { CommonActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';

import { markHistoryReset } from '../platform/browserHistory';

type AnyNavigation = Pick<NavigationProp<ParamListBase>, 'getState' | 'getParent' | 'dispatch'>;

/**
 * Every reset goes through here or `resetHistory`: the browser's Back must then never bring back
 * what the reset discarded.
 */
export function resetHistory<State>(navigation: { reset(state: State): void }, state: State): void {
  markHistoryReset();
  navigation.reset(state);
}

/**
 * Makes `routeName` the only screen of the nearest enclosing navigator that knows it, e.g. back to
 * the tab shell from deep inside the listing stack. Returns false when no navigator has the route.
 */
export function resetTo(navigation: AnyNavigation, routeName: string, params?: object): boolean {
  let current: AnyNavigation | undefined = navigation;
  while (current) {
    const state = current.getState();
    if (state?.routeNames.includes(routeName)) {
      markHistoryReset();
      current.dispatch({
        ...CommonActions.reset({ index: 0, routes: [{ name: routeName, params }] }),
        target: state.key,
      });
      return true;
    }
    current = current.getParent();
  }
  return false;
}
