import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Suspense, lazy } from 'react';
import { View } from 'react-native';
import { DialScreen } from '../screens/DialScreen';
import { LoginScreen } from '../screens/LoginScreen';
import { COLORS } from '../ui/COLORS';
import { DarkScreen } from './DarkScreen';
import type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The call screen and its media code are loaded on the first call, not with the login screen.
const LazyTalkScreen = lazy(() =>
  import('../calls/TalkScreen').then((module) => ({ default: module.TalkScreen })),
);

function TalkRoute(props: NativeStackScreenProps<RootStackParamList, 'Talk'>) {
  return (
    <Suspense fallback={<View style={{ flex: 1, backgroundColor: COLORS.theme }} />}>
      <LazyTalkScreen {...props} />
    </Suspense>
  );
}

/** The five routes in their order; every screen fills the window itself. */
export function RootStack() {
  return (
    <Stack.Navigator initialRouteName="Login" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="Dial" component={DialScreen} />
      <Stack.Screen name="Ring" component={DialScreen} />
      <Stack.Screen name="Talk" component={TalkRoute} />
      <Stack.Screen name="Dark" component={DarkScreen} />
    </Stack.Navigator>
  );
}
