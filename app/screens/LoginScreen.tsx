// Placeholder until the real screen is written: shows the route and its parameters.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../shell/routes';
import { RoutePlaceholder } from '../shell/RoutePlaceholder';

export function LoginScreen({ route }: NativeStackScreenProps<RootStackParamList, 'Login'>) {
  return <RoutePlaceholder name={route.name} params={route.params} />;
}
