// The call screen's link to its session: one session per showing, wired to the real modules,
// its values as React state, and its operations for the buttons. Leaving the screen by the
// system back action ends the call as the end button does.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { useAuth } from '../contexts/AuthContext';
import type { CallRouteParams } from '../navigation/routes';
import { placedCallShown, takePlacedCall } from './placedCall';
import { makeCallSession } from './realSession';
import type { CallSessionViewValues } from './sessionValues';

/** What the hook needs of the screen's navigation handle. */
export interface CallNavigation {
  reset(state: { index: number; routes: { name: 'Dial' }[] }): void;
  addListener(
    type: 'beforeRemove',
    listener: (event: { preventDefault(): void }) => void,
  ): () => void;
}

export interface CallSessionView extends CallSessionViewValues {
  audioOnly: boolean;
  /** `true` answers with the camera on, `false` without video. */
  answerCall(withVideo: boolean): void;
  handleCallEnd(): Promise<void>;
  toggleSpeaker(): void;
  toggleMic(): void;
  toggleCamera(): void;
  switchCamera(): void;
}

export function useCallSession(
  route: { params?: CallRouteParams },
  navigation: CallNavigation,
): CallSessionView {
  const { user } = useAuth();
  // Building a session does nothing by itself, so a render that is thrown away costs nothing; an
  // outgoing call's session may have been started already, as the call was placed.
  const [session] = useState(
    () =>
      takePlacedCall(route.params, navigation) ?? makeCallSession(route.params, user, navigation),
  );

  // Under StrictMode the effect runs, is cleaned up and runs again on one showing; the session
  // only counts as left when a cleanup is not followed by the effect again.
  useEffect(() => {
    placedCallShown(session);
    return session.attach();
  }, [session]);

  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        // The reset of `closeEverything` goes through; every other removal ends the call first.
        if (session.ended) return;
        event.preventDefault();
        void session.handleCallEnd();
      }),
    [navigation, session],
  );

  const values = useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);

  return useMemo(
    () => ({
      callState: values.callState,
      audioOnly: session.audioOnly,
      peerAlias: values.peerAlias,
      callStatus: values.callStatus,
      isConnected: values.isConnected,
      speakerOn: values.speakerOn,
      micOn: values.micOn,
      cameraOn: values.cameraOn,
      endDisabled: values.endDisabled,
      localStream: values.localStream,
      remoteStream: values.remoteStream,
      quality: values.quality,
      safetyCode: values.safetyCode,
      answerCall: session.answerCall,
      handleCallEnd: session.handleCallEnd,
      toggleSpeaker: session.toggleSpeaker,
      toggleMic: session.toggleMic,
      toggleCamera: session.toggleCamera,
      switchCamera: session.switchCamera,
    }),
    [values, session],
  );
}
