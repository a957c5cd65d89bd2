import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { lazy, Suspense, useEffect, useState } from 'react';
import { View } from 'react-native';

import type { RootStackParamList } from '../navigation/routes';
import { afterFirstFrame } from '../platform/afterFirstFrame';
import { LoginScreen } from '../screens/LoginScreen';
import { COLORS } from '../ui/COLORS';
import { DarkScreen } from './DarkScreen';
import { admittedCallOnly, loggedInOnly } from './routeGuards';
import { createStackNavigator } from './stackNavigator';

const Stack = createStackNavigator<RootStackParamList>();

type DialProps = NativeStackScreenProps<RootStackParamList, 'Dial' | 'Ring'>;
type TalkProps = NativeStackScreenProps<RootStackParamList, 'Talk'>;

function Blank() {
  return <View style={{ flex: 1, backgroundColor: COLORS.theme }} />;
}

// The screens after the login are bundles of their own on the web, fetched once the first screen
// is up. A screen must not wait for them: suspending a screen delays it by a few hundred
// milliseconds even when the code arrives at once, so once loaded the route draws the screen
// directly; only a route drawn before its code came shows a blank page meanwhile.
function preloadedScreen<Props extends object>(load: () => Promise<ComponentType<Props>>) {
  let loaded: ComponentType<Props> | null = null;
  const preload = () =>
    load().then((screen) => {
      loaded = screen;
      return { default: screen };
    });
  const Lazy = lazy(preload);
  function Route(props: Props) {
    // Kept for the route's life: drawn in the other form later, the screen would start anew and
    // lose what was typed into it.
    const [Loaded] = useState(() => loaded);
    if (Loaded !== null) return <Loaded {...props} />;
    return (
      <Suspense fallback={<Blank />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return { Route, preload };
}

const dial = preloadedScreen<DialProps>(() =>
  import('../screens/DialScreen').then((module) => module.DialScreen),
);
const talk = preloadedScreen<TalkProps>(() =>
  import('../calls/TalkScreen').then((module) => module.TalkScreen),
);
const loadTalkScreen = talk.preload;

const DialRoute = loggedInOnly(dial.Route);
const CallRoute = admittedCallOnly(talk.Route);

// What the browser's tab and history show for each route.
const TITLES = {
  Login: 'Velmora — Log in',
  Dial: 'Velmora — Dial',
  Talk: 'Velmora — Call',
  Dark: 'Velmora — Screen off',
} as const;

/** The five routes in their order; every screen fills the window itself. */
export function RootStack() {
  // Fetched and run once the first screen is drawn, so that they do not hold it up.
  useEffect(() => {
    afterFirstFrame(() => {
      dial.preload().catch(() => undefined);
      loadTalkScreen().catch(() => undefined);
    });
  }, []);
  return (
    <Stack.Navigator initialRouteName="Login" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Login" component={LoginScreen} options={{ title: TITLES.Login }} />
      <Stack.Screen name="Dial" component={DialRoute} options={{ title: TITLES.Dial }} />
      <Stack.Screen name="Ring" component={DialRoute} options={{ title: TITLES.Dial }} />
      <Stack.Screen name="Talk" component={CallRoute} options={{ title: TITLES.Talk }} />
      <Stack.Screen name="Dark" component={DarkScreen} options={{ title: TITLES.Dark }} />
    </Stack.Navigator>
  );
}
