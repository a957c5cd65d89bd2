import { lazy, memo, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import callReceiveRound from '../assets/call-receive-round.png';
import videoCallReceive from '../assets/video-call-receive.png';
import type { AliasRecord } from '../backend/types';
import { isFlagOn } from '../backend/types';
import { useAliasLookup } from '../backend/useAliasLookup';
import { useFreshIceServers } from '../backend/useFreshIceServers';
import { usePlaceCall } from '../backend/usePlaceCall';
import { startCallEarly } from '../calls/startCallEarly';
import { warmCallScreen } from '../calls/warmCallScreen';
import { useAuth } from '../contexts/AuthContext';
import { notePlacedCall } from '../navigation/callRegistry';
import type { CallRouteParams } from '../navigation/routes';
import { logOut } from '../signaling/account';
import { useSignalingConnection } from '../signaling/useSignalingConnection';
import { COLORS } from '../ui/COLORS';
import { AliasInput } from '../ui/components/AliasInput';
import { Row } from '../ui/components/Row';
import { TextTS } from '../ui/components/TextTS';
import { ArrowDownIcon } from '../ui/icons/ArrowDownIcon';
import { ArrowRightIcon } from '../ui/icons/ArrowRightIcon';
import { moderateScale, verticalScale } from '../ui/ScreenSize';
import { hasAliasName } from '../utils/hasAliasName';
import { findOwnAlias } from './findOwnAlias';
import { FullScreenOffer } from './FullScreenOffer';
import { LogoScreenLayout } from './LogoScreenLayout';
import { MissedCallLine } from './MissedCallLine';

// Only needed once logged in: a bundle of its own on the web, out of the first script.
const LazyNoticeOffer = lazy(() => import('./NoticeOffer'));

// Icons drawn again only when their props change: a call press sets the lookup flag, and
// everything the screen draws again for it lies between the two requests of the press.
const CalleeIcon = memo(ArrowRightIcon);
const SenderIcon = memo(ArrowDownIcon);

function isOwnIdentity(calleeToken: unknown, ownToken: string | undefined): boolean {
  return typeof calleeToken === 'string' && calleeToken !== '' && calleeToken === ownToken;
}

export interface DialNavigation {
  navigate(name: 'Talk', params: CallRouteParams): void;
  reset(state: { index: number; routes: { name: 'Login' }[] }): void;
}

export function DialScreen({ navigation }: { navigation: DialNavigation }) {
  const { user, token, logout } = useAuth();
  const [form, setForm] = useState({ to: '', from: '' });
  const [sender, setSender] = useState<AliasRecord>({});
  const { callee, calleeFor, looking, lookUpLater, lookUpAgain } = useAliasLookup();
  // The callee field's text at the last keystroke, ahead of the drawing that shows it.
  const typedCallee = useRef('');
  const placeCall = usePlaceCall(user?.device_token, lookUpAgain);
  useSignalingConnection(user?.device_token);
  useFreshIceServers(token);
  useEffect(() => {
    void warmCallScreen();
  }, []);

  // Spaces around an alias are not part of it: the server's alias rules refuse them.
  const onCalleeChange = (to: string) => {
    typedCallee.current = to.trim();
    setForm((was) => ({ ...was, to }));
    lookUpLater(to.trim());
  };

  const ownAliases = user?.alias;
  const getAliasUser = useCallback(
    (from: string) => {
      setForm((was) => ({ ...was, from }));
      setSender(findOwnAlias(ownAliases, from.trim()));
    },
    [ownAliases],
  );

  // The record, its mark and the call buttons belong to the text they were looked up for: from the
  // first keystroke after it they are withdrawn, and the field shows the spinner until the lookup
  // of what it now holds answers.
  const shownFor = form.to.trim();
  const answered = calleeFor === shownFor;
  const stillOnScreen = (text: string | null) => text !== null && typedCallee.current === text;

  // Works with the two records as they were at the press: this render's values. A keystroke
  // since (the press and the key can meet in one frame) or during the checks withdraws the call.
  const handleCall = (audioCall: boolean) => {
    const pressedFor = calleeFor;
    if (!stillOnScreen(pressedFor)) return Promise.resolve();
    return placeCall(callee.alias_name ?? '', (fresh) => {
      if (!stillOnScreen(pressedFor)) return;
      // The call screen runs only for a callee this screen looked up.
      if (fresh) notePlacedCall(fresh);
      const params: CallRouteParams = {
        data: fresh,
        senderAlias: sender.alias_name,
        receiverAlias: callee.alias_name,
        audioCall,
        callType: 'OUTGOING_CALL',
      };
      // The call's session starts first: its screen then draws while the ring step waits.
      void startCallEarly(params, user).finally(() => navigation.navigate('Talk', params));
    });
  };

  // Drawn again only when what they show changes: not for the lookup flag of a call press.
  const deviceToken = user?.device_token;
  const logoutLink = useMemo(() => {
    const logMeOut = async () => {
      await logOut(logout);
      navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
    };
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Logout"
        accessibilityHint="Logs you out on this device."
        onPress={() => void logMeOut()}
        style={styles.logout}
      >
        <TextTS style={styles.logoutText}>Logout</TextTS>
      </Pressable>
    );
  }, [logout, navigation]);
  // Under the fields: it comes a moment after them, and must not move what the user types into.
  const noticeOffer = useMemo(
    () => (
      <>
        <Suspense fallback={null}>
          <LazyNoticeOffer deviceToken={deviceToken} />
        </Suspense>
        <FullScreenOffer />
      </>
    ),
    [deviceToken],
  );
  const senderField = useMemo(
    () => (
      <AliasInput
        Icon={SenderIcon}
        accessibilityLabel="Your alias"
        accessibilityHint="One of your own aliases, shown to the person you call."
        required
        value={form.from}
        onChangeText={getAliasUser}
        data={sender}
      />
    ),
    [form.from, getAliasUser, sender],
  );

  // The callee's device token is its owner's identity; the same as this device's is the user.
  const found = answered && hasAliasName(callee);
  const callingSelf = !looking && found && isOwnIdentity(callee.device_token, user?.device_token);
  const showCallButtons = hasAliasName(sender) && found && !looking && !callingSelf;

  return (
    <LogoScreenLayout heading="Dial">
      <View>
        {logoutLink}
        <AliasInput
          Icon={CalleeIcon}
          accessibilityLabel="Alias to call"
          accessibilityHint="The alias of the person you want to call."
          required
          value={form.to}
          onChangeText={onCalleeChange}
          loading={looking || (!answered && form.to !== '')}
          data={answered ? callee : undefined}
        />
        {senderField}
        {noticeOffer}
        <MissedCallLine />
      </View>
      {callingSelf && <TextTS style={styles.selfCall}>You cannot call yourself.</TextTS>}
      {showCallButtons && (
        <Row style={styles.callButtons}>
          {isFlagOn(callee.alias_audio) && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Voice call"
              accessibilityHint="Calls this alias without video."
              onPress={() => void handleCall(true)}
              style={styles.callButton}
            >
              <Image
                source={callReceiveRound}
                style={styles.callPicture}
                accessibilityIgnoresInvertColors
              />
            </Pressable>
          )}
          {isFlagOn(callee.alias_video) && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Video call"
              accessibilityHint="Calls this alias with video."
              onPress={() => void handleCall(false)}
              style={styles.callButton}
            >
              <Image
                source={videoCallReceive}
                style={styles.callPicture}
                accessibilityIgnoresInvertColors
              />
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
  selfCall: {
    color: COLORS.red,
    textAlign: 'center',
    marginTop: verticalScale(10),
    marginBottom: verticalScale(80),
  },
  callPicture: { width: moderateScale(50), height: moderateScale(50) },
});
