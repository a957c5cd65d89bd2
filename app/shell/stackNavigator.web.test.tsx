import type { NavigationContainerRef, ParamListBase } from '@react-navigation/native';
import { NavigationContainer } from '@react-navigation/native';
import { act, createRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Pressable, Text } from 'react-native';

import { createStackNavigator } from './stackNavigator.web';

Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

type Routes = { Home: undefined; Next: { word: string } | undefined; Sheet: undefined };
const Stack = createStackNavigator<Routes>();

// A screen with state of its own: a count that survives only while the screen stays mounted.
function Home() {
  const [count, setCount] = useState(0);
  return (
    <Pressable testID="count" onPress={() => setCount((n) => n + 1)}>
      <Text>home {count}</Text>
    </Pressable>
  );
}
function Next({ route }: { route: { params?: { word: string } } }) {
  return <Text>next {route.params?.word ?? '-'}</Text>;
}
const Sheet = () => <Text>sheet</Text>;

function mount() {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const ref = createRef<NavigationContainerRef<ParamListBase>>();
  const root = createRoot(container);
  act(() =>
    root.render(
      <NavigationContainer ref={ref}>
        <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Home} />
          <Stack.Screen name="Next" component={Next} />
          <Stack.Screen
            name="Sheet"
            component={Sheet}
            options={{ presentation: 'transparentModal' }}
          />
        </Stack.Navigator>
      </NavigationContainer>,
    ),
  );
  const navigation = () => ref.current as NavigationContainerRef<ParamListBase>;
  // Each route's layer, found by the text its screen draws: in sight or not, hidden from
  // assistive technology or not.
  const layers = () =>
    Array.from(container.firstElementChild?.children ?? []).map((el) => ({
      text: el.textContent,
      shown: getComputedStyle(el).display !== 'none',
      ariaHidden: el.getAttribute('aria-hidden') === 'true',
    }));
  return { container, root, navigation, layers };
}

describe('the web stack', () => {
  it('keeps the screens below the top mounted and out of sight, and shows them again on back', () => {
    const app = mount();
    expect(app.layers()).toEqual([{ text: 'home 0', shown: true, ariaHidden: false }]);

    act(() => (app.container.querySelector('[data-testid="count"]') as HTMLElement).click());
    act(() => app.navigation().navigate('Next', { word: 'hello' }));
    expect(app.layers()).toEqual([
      { text: 'home 1', shown: false, ariaHidden: true },
      { text: 'next hello', shown: true, ariaHidden: false },
    ]);

    act(() => app.navigation().goBack());
    expect(app.layers()).toEqual([{ text: 'home 1', shown: true, ariaHidden: false }]);

    act(() => app.navigation().reset({ index: 0, routes: [{ name: 'Next' }] }));
    expect(app.layers()).toEqual([{ text: 'next -', shown: true, ariaHidden: false }]);
    act(() => app.root.unmount());
  });

  it('leaves the screen below a transparent modal in sight, though not focused', () => {
    const app = mount();
    act(() => app.navigation().navigate('Sheet'));
    expect(app.layers()).toEqual([
      { text: 'home 0', shown: true, ariaHidden: true },
      { text: 'sheet', shown: true, ariaHidden: false },
    ]);
    act(() => app.root.unmount());
  });
});
