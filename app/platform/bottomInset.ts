// The height of what the system draws over the bottom of the app's window: the navigation bar,
// three buttons or a gesture handle, which Android 15 draws over the app (edge to edge). From the
// navigator's safe-area provider; 0 without one (a view drawn on its own, a test).
import { useContext } from 'react';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

export function useBottomInset(): number {
  return useContext(SafeAreaInsetsContext)?.bottom ?? 0;
}
