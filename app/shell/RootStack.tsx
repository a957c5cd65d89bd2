import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { lazy, Suspense, useEffect } from 'react';
import { View } from 'react-native';

import type { RootStackParamList } from '../navigation/routes';
import { DialScreen } from '../screens/DialScreen';
import { LoginScreen } from '../screens/LoginScreen';
import { COLORS } from '../ui/COLORS';
import { DarkScreen } from './DarkScreen';
import { admittedCallOnly, loggedInOnly } from './routeGuards';
import { createStackNavigator } from './stackNavigator';

const Stack = createStackNavigator<RootStackParamList>();

type TalkProps = NativeStackScreenProps<RootStackParamList, 'Talk'>;

// The call screen and its media code are a bundle of their own on the web, fetched once the
// first screen is up. A call must not wait for it: suspending a screen delays it by a few hundred
// milliseconds even when the code arrives at once, so the route draws the loaded screen directly.
let loadedTalkScreen: ComponentType<TalkProps> | null = null;
const loadTalkScreen = () =>
  import('../calls/TalkScreen').then((module) => {
    loadedTalkScreen = module.TalkScreen;
    return { default: module.TalkScreen };
  });
const LazyTalkScreen = lazy(loadTalkScreen);

function TalkRoute(props: TalkProps) {
  const Loaded = loadedTalkScreen;
  if (Loaded !== null) return <Loaded {...props} />;
  return (
    <Suspense fallback={<View style={{ flex: 1, backgroundColor: COLORS.theme }} />}>
      <LazyTalkScreen {...props} />
    </Suspense>
  );
}

const DialRoute = loggedInOnly(DialScreen);
const CallRoute = admittedCallOnly(TalkRoute);

/** The five routes in their order; every screen fills the window itself. */
export function RootStack() {
  useEffect(() => {
    loadTalkScreen().catch(() => undefined);
  }, []);
  return (
    <Stack.Navigator initialRouteName="Login" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="Dial" component={DialRoute} />
      <Stack.Screen name="Ring" component={DialRoute} />
      <Stack.Screen name="Talk" component={CallRoute} />
      <Stack.Screen name="Dark" component={DarkScreen} />
    </Stack.Navigator>
  );
}
