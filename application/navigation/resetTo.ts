import { CommonActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';

type AnyNavigation = Pick<NavigationProp<ParamListBase>, 'getState' | 'getParent' | 'dispatch'>;

/**
 * Makes `routeName` the only screen of the nearest enclosing navigator that knows it, e.g. back to
 * the tab shell from deep inside the listing stack. Returns false when no navigator has the route.
 */
export function resetTo(navigation: AnyNavigation, routeName: string, params?: object): boolean {
  let current: AnyNavigation | undefined = navigation;
  while (current) {
    const state = current.getState();
    if (state?.routeNames.includes(routeName)) {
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
