// Placeholder until the real screen is written: shows the route and its parameters.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../shell/routes';
import { RoutePlaceholder } from '../shell/RoutePlaceholder';

export function DialScreen({ route }: NativeStackScreenProps<RootStackParamList, 'Dial' | 'Ring'>) {
  return <RoutePlaceholder name={route.name} params={route.params} />;
}
