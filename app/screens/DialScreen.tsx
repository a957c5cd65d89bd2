import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import callReceiveRound from '../assets/call-receive-round.png';
import videoCallReceive from '../assets/video-call-receive.png';
import { AuthService } from '../backend/AuthService';
import { NotificationsService } from '../backend/NotificationsService';
import { UserService } from '../backend/UserService';
import { isFlagOn } from '../backend/types';
import type { AliasRecord } from '../backend/types';
import { useAuth } from '../contexts/AuthContext';
import type { CallRouteParams } from '../navigation/routes';
import { dialogs } from '../platform/dialogs';
import { log } from '../platform/log';
import { closeSocketInstance, getSocketInstance } from '../signaling/connection';
import { AliasInput } from '../ui/components/AliasInput';
import { Row } from '../ui/components/Row';
import { TextTS } from '../ui/components/TextTS';
import { COLORS } from '../ui/COLORS';
import { ArrowDownIcon } from '../ui/icons/ArrowDownIcon';
import { ArrowRightIcon } from '../ui/icons/ArrowRightIcon';
import { moderateScale, verticalScale } from '../ui/ScreenSize';
import { hasAliasName } from '../utils/hasAliasName';
import { findOwnAlias } from './findOwnAlias';
import { LogoScreenLayout } from './LogoScreenLayout';
import { useDebounced } from './useDebounced';
import { useIsMounted } from './useIsMounted';

const logger = log('DialScreen');

const LOOKUP_DELAY_MS = 500;

export interface DialNavigation {
  navigate(name: 'Talk', params: CallRouteParams): void;
  reset(state: { index: number; routes: { name: 'Login' }[] }): void;
}

export function DialScreen({ navigation }: { navigation: DialNavigation }) {
  const { user, logout } = useAuth();
  const isMounted = useIsMounted();
  const [form, setForm] = useState({ to: '', from: '' });
  const [callee, setCallee] = useState<AliasRecord>({});
  const [sender, setSender] = useState<AliasRecord>({});
  // Shared by the typed lookups and the call's own: whichever completes clears it.
  const [looking, setLooking] = useState(false);

  const deviceToken = user?.device_token;
  useEffect(() => {
    if (typeof deviceToken === 'string' && deviceToken !== '') getSocketInstance(deviceToken);
  }, [deviceToken]);

  // Lookups may overlap: the reply that arrives last decides the record shown. None reaches a
  // screen that has gone.
  const getAlias = async (text: string) => {
    setLooking(true);
    try {
      const result = await UserService.getAlias(text);
      if (!isMounted()) return;
      setCallee(result && result.success === true ? (result.data ?? {}) : {});
    } catch {
      // Dropped: the record stays as it was.
    }
    if (isMounted()) setLooking(false);
  };
  const lookUpLater = useDebounced((text: string) => void getAlias(text), LOOKUP_DELAY_MS);

  const onCalleeChange = (to: string) => {
    setForm((was) => ({ ...was, to }));
    lookUpLater(to);
  };

  const getAliasUser = (from: string) => {
    setForm((was) => ({ ...was, from }));
    setSender(findOwnAlias(user?.alias, from));
  };

  // Works with the two records as they were at the press: this render's values.
  const handleCall = async (audioCall: boolean) => {
    let validity;
    try {
      validity = await NotificationsService.checkNotificationTokenValidity({
        device_token: deviceToken ?? '',
      });
    } catch (error) {
      logger.error('Token validity check failed:', error);
      return;
    }
    if (!isMounted()) return;
    if (!validity || validity.success !== true) {
      dialogs.toast(
        'You have already logged in from another device ! Log in again to use this device.',
        'long',
      );
      return;
    }
    try {
      setLooking(true);
      const fresh = await UserService.getAlias(callee.alias_name ?? '');
      if (!isMounted()) return;
      setLooking(false);
      if (!fresh || fresh.success !== true) {
        dialogs.toast('Receiver not found, Maybe inactive !', 'long');
        return;
      }
      navigation.navigate('Talk', {
        data: fresh.data,
        senderAlias: sender.alias_name,
        receiverAlias: callee.alias_name,
        audioCall,
        callType: 'OUTGOING_CALL',
      });
    } catch (error) {
      if (isMounted()) setLooking(false);
      logger.error('Could not place the call:', error);
    }
  };

  const logMeOut = async () => {
    try {
      await AuthService.logout();
    } catch (error) {
      // The logout goes on locally whatever the server said.
      logger.warn('Logout request failed:', error);
    }
    closeSocketInstance();
    logout().catch((error: unknown) => logger.error('Clearing the session failed:', error));
    navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
  };

  const showCallButtons = hasAliasName(sender) && hasAliasName(callee) && !looking;

  return (
    <LogoScreenLayout>
      <View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Logout"
          onPress={() => void logMeOut()}
          style={styles.logout}
        >
          <TextTS style={styles.logoutText}>Logout</TextTS>
        </Pressable>
        <AliasInput
          Icon={ArrowRightIcon}
          accessibilityLabel="Alias to call"
          required
          value={form.to}
          onChangeText={onCalleeChange}
          loading={looking}
          data={callee}
        />
        <AliasInput
          Icon={ArrowDownIcon}
          accessibilityLabel="Your alias"
          required
          value={form.from}
          onChangeText={getAliasUser}
          data={sender}
        />
      </View>
      {showCallButtons && (
        <Row style={styles.callButtons}>
          {isFlagOn(callee.alias_audio) && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Voice call"
              onPress={() => void handleCall(true)}
              style={styles.callButton}
            >
              <Image source={callReceiveRound} style={styles.callPicture} />
            </Pressable>
          )}
          {isFlagOn(callee.alias_video) && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Video call"
              onPress={() => void handleCall(false)}
              style={styles.callButton}
            >
              <Image source={videoCallReceive} style={styles.callPicture} />
            </Pressable>
          )}
        </Row>
      )}
    </LogoScreenLayout>
  );
}

const styles = StyleSheet.create({
  logout: { alignSelf: 'flex-end', marginBottom: verticalScale(10) },
  logoutText: { color: COLORS.red, fontSize: moderateScale(14) },
  callButtons: {
    justifyContent: 'center',
    marginTop: verticalScale(10),
    marginBottom: verticalScale(80),
  },
  callButton: { marginHorizontal: moderateScale(15) },
  callPicture: { width: moderateScale(50), height: moderateScale(50) },
});
