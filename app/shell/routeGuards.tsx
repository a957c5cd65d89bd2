// Screens that need a logged-in session, and the call screen, which needs a call this app set up
// (see callRegistry). A route opened without what it needs lands on the dial or login screen;
// nothing of the screen it names is drawn meanwhile, so no link can start a capture.
import { CommonActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuth } from '../contexts/AuthContext';
import { admitCall, markCallShown } from '../navigation/callRegistry';
import type { CallRouteParams } from '../navigation/routes';
import type { RootStackParamList } from '../navigation/routes';
import { COLORS } from '../ui/COLORS';

type Landing = 'Dial' | 'Login';
type StackNavigation = NativeStackScreenProps<RootStackParamList>['navigation'];

function Blank() {
  return <View style={styles.blank} />;
}

/**
 * Leaves the route `routeKey`, which may not show. Another route on screen already (a browser's
 * history step restores a whole stack, and can put a route above this one): only this one is
 * taken out, so that no later step lands on it. On screen itself: back to the screen below when
 * that is where the user would land (or a call on screen, which a stray link must not end), else a
 * stack of `target` alone.
 */
export function landInstead(navigation: StackNavigation, routeKey: string, target: Landing): void {
  const state = navigation.getState();
  const { routes, index } = state;
  const focused = routes[index];
  if (focused !== undefined && focused.key !== routeKey) {
    // What is on screen stays, and a call screen below it, whose call a reset would end.
    const rest = routes.filter(
      (route) => route.key === focused.key || (route.name === 'Talk' && route.key !== routeKey),
    );
    navigation.dispatch({
      ...CommonActions.reset({ ...state, routes: rest, index: rest.indexOf(focused) }),
      target: state.key,
    });
    return;
  }
  const below = routes[index - 1]?.name;
  const keepsBelow =
    below === target || (target === 'Dial' && (below === 'Talk' || below === 'Ring'));
  if (keepsBelow && navigation.canGoBack()) navigation.goBack();
  else navigation.reset({ index: 0, routes: [{ name: target }] });
}

/** Draws `Screen` only for a logged-in session; without one the route lands on "Login". */
type LoggedInProps = NativeStackScreenProps<RootStackParamList, 'Dial' | 'Ring'>;

export function loggedInOnly(Screen: ComponentType<LoggedInProps>) {
  function LoggedIn(props: LoggedInProps) {
    const { checking, isLoggedIn } = useAuth();
    const { navigation, route } = props;
    const away = !checking && !isLoggedIn;
    useEffect(() => {
      // A screen already on its way out (logout resets to "Login" itself) is left alone.
      if (away && navigation.isFocused()) landInstead(navigation, route.key, 'Login');
    }, [away, navigation, route.key]);
    return checking || !isLoggedIn ? <Blank /> : <Screen {...props} />;
  }
  return LoggedIn;
}

type TalkProps = NativeStackScreenProps<RootStackParamList, 'Talk'>;

function AdmittedCall({
  Screen,
  isLoggedIn,
  ...props
}: TalkProps & { Screen: ComponentType<TalkProps>; isLoggedIn: boolean }) {
  // Decided once, when the route is first drawn with a known session.
  const [plan] = useState<CallRouteParams | null>(() =>
    isLoggedIn ? admitCall(props.route.params) : null,
  );
  const { navigation, route } = props;
  useEffect(() => {
    if (plan) markCallShown(plan);
    else landInstead(navigation, route.key, isLoggedIn ? 'Dial' : 'Login');
  }, [plan, navigation, route.key, isLoggedIn]);
  if (!plan) return <Blank />;
  return <Screen {...props} route={{ ...props.route, params: plan }} />;
}

/** Draws the call screen only for a logged-in session and a call this app set up. */
export function admittedCallOnly(Screen: ComponentType<TalkProps>) {
  function CallRoute(props: TalkProps) {
    const { checking, isLoggedIn } = useAuth();
    if (checking) return <Blank />;
    return <AdmittedCall {...props} Screen={Screen} isLoggedIn={isLoggedIn} />;
  }
  return CallRoute;
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: COLORS.theme },
});
