import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';

import { useContentMissing, useStandsInForContent } from './contentMissing';

function StandIn() {
  useStandsInForContent();
  return <Text>Loading…</Text>;
}
const Content = () => <Text>Content</Text>;
function Probe() {
  return <Text testID="missing">{String(useContentMissing())}</Text>;
}

type Params = { under: undefined; over: { standsIn: boolean } };
const Stack = createStackNavigator<Params>();

// A screen one navigator down, as Home sits inside the tabs under whatever opens over them.
const Inner = createStackNavigator<{ inner: undefined }>();
function NestedStandIn() {
  return (
    <Inner.Navigator screenOptions={{ animation: 'none' }}>
      <Inner.Screen name="inner" component={StandIn} />
    </Inner.Navigator>
  );
}

function Over({ route }: { route: { params: { standsIn: boolean } } }) {
  return route.params.standsIn ? <StandIn /> : <Content />;
}

describe('whether a screen shows a stand-in for its content', () => {
  it.each([
    ['content over a loading screen', true, false, false],
    ['a loading screen over content', false, true, true],
    ['content over content', false, false, false],
    ['content over a loading screen one navigator down', true, false, false, NestedStandIn],
  ])('counts only the screen in front: %s', async (_case, underStandsIn, overStandsIn, missing, Under: React.ComponentType = StandIn) => {
    const ref = createNavigationContainerRef<Params>();
    render(
      <>
        <NavigationContainer ref={ref}>
          <Stack.Navigator screenOptions={{ animation: 'none' }}>
            <Stack.Screen name="under" component={underStandsIn ? Under : Content} />
            <Stack.Screen name="over" component={Over} />
          </Stack.Navigator>
        </NavigationContainer>
        <Probe />
      </>,
    );
    await act(async () => undefined);
    expect(screen.getByTestId('missing')).toHaveTextContent(String(underStandsIn));

    await act(async () => ref.navigate('over', { standsIn: overStandsIn }));
    expect(screen.getByTestId('missing')).toHaveTextContent(String(missing));

    // Back on the screen underneath, its own stand-in counts again.
    await act(async () => ref.goBack());
    expect(screen.getByTestId('missing')).toHaveTextContent(String(underStandsIn));
  });

  it('counts outside any navigator, and stops when it goes', () => {
    const shown = render(
      <>
        <StandIn />
        <Probe />
      </>,
    );
    expect(screen.getByTestId('missing')).toHaveTextContent('true');
    shown.rerender(<Probe />);
    expect(screen.getByTestId('missing')).toHaveTextContent('false');
  });
});
