/**
 * Renders one screen the way its navigator would, minus the navigator:
 *
 *   const { services, navigation, getByText } = renderScreen(Home);
 *   await settle(() => services.store.next('loadBanners').resolve(snapshot('banners', null)));
 *   expect(navigation.navigate).toHaveBeenCalledWith('newBusiness');
 *
 * The screen gets scripted services (or the ones handed in), a `navigation` whose every
 * operation is a jest mock, and a `route` with the given params. `useNavigation()` and
 * `useRoute()` inside the screen see the same objects.
 */
import React from 'react';
import { act, render, type RenderResult } from '@testing-library/react-native';
import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';

import { ServicesProvider } from '../data/ServicesContext';
import { createScriptedServices, type ScriptedOptions, type ScriptedServices } from './scriptedServices';

export interface FakeNavigation {
  navigate: jest.Mock;
  push: jest.Mock;
  replace: jest.Mock;
  reset: jest.Mock;
  goBack: jest.Mock;
  canGoBack: jest.Mock<boolean, []>;
  dispatch: jest.Mock;
  setOptions: jest.Mock;
  setParams: jest.Mock;
  isFocused: jest.Mock<boolean, []>;
  getId: jest.Mock;
  getState: jest.Mock;
  getParent: jest.Mock<FakeNavigation | undefined, [string?]>;
  /** Returns an unsubscribe mock; `emit(type)` calls the listeners registered for `type`. */
  addListener: jest.Mock<() => void, [string, (event: unknown) => void]>;
  removeListener: jest.Mock;
  emit(type: string, event?: unknown): void;
}

export function createFakeNavigation(parent?: FakeNavigation): FakeNavigation {
  const listeners = new Map<string, Set<(event: unknown) => void>>();
  return {
    navigate: jest.fn(),
    push: jest.fn(),
    replace: jest.fn(),
    reset: jest.fn(),
    goBack: jest.fn(),
    canGoBack: jest.fn(() => false),
    dispatch: jest.fn(),
    setOptions: jest.fn(),
    setParams: jest.fn(),
    isFocused: jest.fn(() => true),
    getId: jest.fn(() => undefined),
    getState: jest.fn(() => undefined),
    getParent: jest.fn(() => parent),
    addListener: jest.fn((type: string, listener: (event: unknown) => void) => {
      const set = listeners.get(type) ?? new Set();
      set.add(listener);
      listeners.set(type, set);
      return jest.fn(() => set.delete(listener));
    }),
    removeListener: jest.fn((type: string, listener: (event: unknown) => void) => listeners.get(type)?.delete(listener)),
    emit(type: string, event: unknown = {}) {
      for (const listener of [...(listeners.get(type) ?? [])]) listener(event);
    },
  };
}

type ScreenProps = { navigation: unknown; route: unknown };

export interface RenderScreenOptions<P extends ScreenProps> {
  services?: ScriptedServices;
  /** Used when `services` is not given. */
  scripted?: ScriptedOptions;
  params?: P['route'] extends { params: infer Params } ? Params : never;
  routeName?: string;
  navigation?: FakeNavigation;
}

export type ScreenRender = RenderResult & {
  services: ScriptedServices;
  navigation: FakeNavigation;
  route: { key: string; name: string; params: unknown };
};

export function renderScreen<P extends ScreenProps>(
  Screen: React.ComponentType<P>,
  options: RenderScreenOptions<P> = {},
): ScreenRender {
  const services = options.services ?? createScriptedServices(options.scripted);
  const navigation = options.navigation ?? createFakeNavigation(createFakeNavigation());
  const name = options.routeName ?? 'screen';
  const route = { key: `${name}-test`, name, params: options.params as unknown };
  // setParams merges into the route and draws the screen again, as a navigator does.
  function Routed() {
    const [params, setParams] = React.useState(route.params);
    React.useLayoutEffect(() => {
      navigation.setParams.mockImplementation((changed: object) => {
        route.params = { ...(route.params as object), ...changed };
        setParams(route.params);
      });
    }, []);
    const current = { ...route, params };
    const props = { navigation, route: current } as unknown as P;
    return (
      <NavigationRouteContext.Provider value={current as never}>
        <Screen {...props} />
      </NavigationRouteContext.Provider>
    );
  }
  const screen = (
    <ServicesProvider services={services}>
      <NavigationContext.Provider value={navigation as never}>
        <Routed />
      </NavigationContext.Provider>
    </ServicesProvider>
  );
  const result = render(screen);
  return { ...result, services, navigation, route };
}

/**
 * Runs a step inside `act` and lets the promise chains it starts run to their next wait, so a
 * screen's "then load the next thing" steps have happened when it returns. Works with fake timers.
 */
export async function settle(step?: () => void): Promise<void> {
  await act(async () => {
    step?.();
    for (let turn = 0; turn < 20; turn++) await Promise.resolve();
  });
}
