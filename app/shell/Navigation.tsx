// The navigation root: the container bound to navigationRef, following the app's links, with
// the stack inside. On the web it is drawn in a centred column of phone width.
import type { LinkingOptions } from '@react-navigation/native';
import { NavigationContainer } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { useAuth } from '../contexts/AuthContext';
import { navigationRef } from '../navigation/navigationRef';
import type { RootStackParamList } from '../navigation/routes';
import { links } from '../platform/links';
import { log } from '../platform/log';
import { socketLineUp } from '../signaling/socketLineUp';
import { COLORS } from '../ui/COLORS';
import { ScreenSize } from '../ui/ScreenSize';
import { getPathFromState, getStateFromPath, LINK_PREFIX, linkingConfig } from './linking';
import { RootStack } from './RootStack';
import { useLinkFollower } from './useLinkFollower';
import { useSessionEnd } from './useSessionEnd';

const logger = log('navigation');

const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [LINK_PREFIX],
  config: linkingConfig(Platform.OS === 'web'),
  getStateFromPath,
  getPathFromState,
  getInitialURL: () => links.getInitialURL(),
  subscribe: (listener) => links.subscribe(listener),
};

/** Starts the incoming-call listener on first show and whenever the login or device token changes. */
function useStartUp(): void {
  const { isLoggedIn, user } = useAuth();
  const deviceToken = user?.device_token;
  const lastLineUp = useRef<string | null>(null);
  const permissionsStarted = useRef(false);

  useEffect(() => {
    const key = JSON.stringify([isLoggedIn, deviceToken ?? null]);
    if (lastLineUp.current === key) return;
    lastLineUp.current = key;
    socketLineUp({ isLoggedIn, user }).catch((error: unknown) =>
      logger.error('Incoming-call listener failed to start:', error),
    );
    // Not waiting for the listener; once per run of the app.
    if (!permissionsStarted.current) {
      permissionsStarted.current = true;
      // Loaded on demand: in a browser there is nothing to ask at start, and the flows stay out
      // of the first script.
      import('../device/callPermissions')
        .then(({ permissionStart }) => permissionStart())
        .catch((error: unknown) => logger.error('Permission start failed:', error));
    }
  }, [isLoggedIn, deviceToken, user]);
}

export function Navigation() {
  useStartUp();
  useLinkFollower();
  useSessionEnd();
  return (
    <View style={styles.frame}>
      <View style={styles.column}>
        <NavigationContainer ref={navigationRef} linking={linking}>
          <RootStack />
        </NavigationContainer>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Beside the column, on a desktop, the page is the theme colour too.
  frame: { flex: 1, alignItems: 'center', backgroundColor: COLORS.theme },
  column: { flex: 1, width: ScreenSize.SW },
});
