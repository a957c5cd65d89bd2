import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { TalkScreen } from '../calls/TalkScreen';
import { DialScreen } from '../screens/DialScreen';
import { LoginScreen } from '../screens/LoginScreen';
import { DarkScreen } from './DarkScreen';
import type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The five routes in their order; every screen fills the window itself. */
export function RootStack() {
  return (
    <Stack.Navigator initialRouteName="Login" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="Dial" component={DialScreen} />
      <Stack.Screen name="Ring" component={DialScreen} />
      <Stack.Screen name="Talk" component={TalkScreen} />
      <Stack.Screen name="Dark" component={DarkScreen} />
    </Stack.Navigator>
  );
}
