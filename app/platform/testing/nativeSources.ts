// The native sources the fakes of this folder model, each rule with the place it follows: a file
// of a library in node_modules (or of the app's own modules), the method, and the lines of that
// method the rule rests on, in their order there. nativeSources.test.ts reads every place, so a
// library upgrade that moves or changes one fails there, naming the rule to check again.

export interface NativeSource {
  /** What the fake does because the source does it. */
  rule: string;
  /** The fake that follows the rule, from the repository's root; it names the file and method. */
  modelledIn: string;
  /** The source file, from the repository's root. */
  file: string;
  /** The method (a nested class's as `Class.method`). */
  method: string;
  /** Lines of the method's body the rule rests on, in the order they come. */
  holds: string[];
}

/**
 * A directory, with no slash at its end: entries append `/GetUserMediaImpl.java` or
 * `/WebRTCModule.java`. The test joins the result to the repository root and reads it with
 * `readFileSync`, so a path that no longer exists throws there, before the message naming the rule
 * can be built.
 */
const WEBRTC_ANDROID =
  'node_modules/react-native-webrtc/android/src/main/java/com/oney/WebRTCModule';
/**
 * A whole file path, used as `file` without a suffix. Its last segment matters twice: it is part
 * of the path that is read, and the fake named in `modelledIn` must contain that same file name in
 * its text, so a new file name has to be changed in `audio.ts` too.
 */
const INCALL_MANAGER =
  'node_modules/react-native-incall-manager/android/src/main/java/com/zxcpoiu/incallmanager/InCallManagerModule.java';
/**
 * Where a method has overloads, the test collects the body of every declaration of that name, and
 * one body holding all the lines in order is enough. A `displayIncomingCall` that only forwards to
 * a longer overload therefore does not fail the entry.
 */
const CALLKEEP =
  'node_modules/react-native-callkeep/android/src/main/java/io/wazo/callkeep/RNCallKeepModule.java';
/**
 * Kotlin and Java are read alike, as plain text. A declaration counts when its parameter list is
 * followed by `{`, with at most a return type or `throws` between them. A Kotlin function written
 * as an expression after `=` is not found and would be reported as a missing method.
 */
const PERMISSIONS =
  'node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/modules/permissions/PermissionsModule.kt';
/**
 * The app's own code rather than an installed package, so an edit to these Kotlin files can fail
 * the test without any library upgrade. Like the WebRTC path, it is a directory that entries
 * complete with a file name.
 */
const INCOMING_CALL = 'modules/incoming-call/android/src/main/java/expo/modules/incomingcall';

/**
 * Goes into `modelledIn`, never `file`: this is the fake whose text must mention each cited file
 * name and method. For a nested method only the part after the dot is looked for, so
 * `TrackPrivate.dispose` asks for `dispose`.
 */
const NATIVE_SIDE = 'app/platform/testing/webrtcNativeSide.ts';

/**
 * The `createStream` entry has to stay first: the test's own self-check takes element 0, reverses
 * its `holds` and expects a message naming `createStream`. Lines in `holds` are exact substrings,
 * spacing included, and each is searched for after the end of the one before. In
 * `mediaStreamRemoveTrack`, `return;` counts only after `could not find track`, and
 * `stream.removeTrack(` only after that `return;`, which pins the early exit ahead of the removal.
 * An empty `holds` would pass for any method that exists. `rule` doubles as a test title and is
 * quoted in failures, so it should read alone.
 */
export const NATIVE_SOURCES: NativeSource[] = [
  {
    rule: 'a captured stream holds each of its tracks natively',
    modelledIn: NATIVE_SIDE,
    file: `${WEBRTC_ANDROID}/GetUserMediaImpl.java`,
    method: 'createStream',
    holds: ['createLocalMediaStream(streamId)', 'mediaStream.addTrack('],
  },
  {
    rule: 'removing a track the library no longer knows leaves it in the native stream',
    modelledIn: NATIVE_SIDE,
    file: `${WEBRTC_ANDROID}/WebRTCModule.java`,
    method: 'mediaStreamRemoveTrack',
    holds: ['getTrack(pcId, trackId)', 'could not find track', 'return;', 'stream.removeTrack('],
  },
  {
    rule: 'the local track is found in GetUserMediaImpl, which forgets a released one',
    modelledIn: NATIVE_SIDE,
    file: `${WEBRTC_ANDROID}/WebRTCModule.java`,
    method: 'getLocalTrack',
    holds: ['getUserMediaImpl.getTrack(trackId)'],
  },
  {
    rule: 'releasing a track disposes it',
    modelledIn: NATIVE_SIDE,
    file: `${WEBRTC_ANDROID}/WebRTCModule.java`,
    method: 'mediaStreamTrackRelease',
    holds: ['getLocalTrack(id)', 'getUserMediaImpl.disposeTrack(id)'],
  },
  {
    rule: 'a released track is forgotten, then disposed',
    modelledIn: NATIVE_SIDE,
    file: `${WEBRTC_ANDROID}/GetUserMediaImpl.java`,
    method: 'disposeTrack',
    holds: ['tracks.remove(id)', 'track.dispose()'],
  },
  {
    rule: "a track's disposal stops its capturer and source, then disposes the track itself",
    modelledIn: NATIVE_SIDE,
    file: `${WEBRTC_ANDROID}/GetUserMediaImpl.java`,
    method: 'TrackPrivate.dispose',
    holds: ['videoCaptureController.stopCapture()', 'mediaSource.dispose()', 'track.dispose()'],
  },
  {
    rule: "releasing a stream disposes libwebrtc's stream with every track it still holds",
    modelledIn: NATIVE_SIDE,
    file: `${WEBRTC_ANDROID}/WebRTCModule.java`,
    method: 'mediaStreamRelease',
    holds: ['localStreams.remove(id)', 'stream.dispose()'],
  },
  {
    rule: "the JavaScript stream's release takes each track out before releasing it, then the stream",
    modelledIn: 'app/platform/testing/reactNativeWebRTC.ts',
    file: 'node_modules/react-native-webrtc/src/MediaStream.ts',
    method: 'release',
    holds: ['this.removeTrack(track)', 'track.release()', 'WebRTCModule.mediaStreamRelease('],
  },
  {
    rule: "the JavaScript track's release reaches the native release, remote tracks excepted",
    modelledIn: 'app/platform/testing/reactNativeWebRTC.ts',
    file: 'node_modules/react-native-webrtc/src/MediaStreamTrack.ts',
    method: 'release',
    holds: ['if (this.remote)', 'WebRTCModule.mediaStreamTrackRelease(this.id)'],
  },
  {
    rule: 'a camera capture needs a current (resumed) activity',
    modelledIn: 'app/platform/testing/webrtc.ts',
    file: `${WEBRTC_ANDROID}/GetUserMediaImpl.java`,
    method: 'getUserMedia',
    holds: ['getCurrentActivity()', 'if (currentActivity == null)', '"No current Activity."'],
  },
  {
    rule: 'start begins the call session and stops a ringing ringtone; a second start changes nothing',
    modelledIn: 'app/platform/testing/audio.ts',
    file: INCALL_MANAGER,
    method: 'startOnLifecycleThread',
    holds: ['if (!audioManagerActivated)', 'stopRingtoneOnLifecycleThread(', 'forceSpeakerOn = 0'],
  },
  {
    rule: 'startRingtone stops a started call session, and without focus the ringtone is silent',
    modelledIn: 'app/platform/testing/audio.ts',
    file: INCALL_MANAGER,
    method: 'startRingtoneInternal',
    holds: [
      'ringtone session is already active',
      'if (audioManagerActivated)',
      'stopOnLifecycleThread("")',
      'ringtone audio focus was not granted',
      'audible = false',
    ],
  },
  {
    rule: 'a forced device wins over any headset; no forcing leaves the choice to the routing',
    modelledIn: 'app/platform/testing/audio.ts',
    file: INCALL_MANAGER,
    method: 'getPreferredAudioDevice',
    holds: [
      'userSelectedAudioDevice != AudioDevice.NONE',
      'AudioDevice.BLUETOOTH',
      'AudioDevice.WIRED_HEADSET',
      'defaultAudioDevice',
    ],
  },
  {
    rule: 'a call reaches Telecom only once set-up has registered the phone account',
    modelledIn: 'app/platform/testing/callScreen.ts',
    file: CALLKEEP,
    method: 'displayIncomingCall',
    holds: ['!hasPhoneAccount()', 'return;', 'telecomManager.addNewIncomingCall('],
  },
  {
    rule: 'set-up registers the phone account (self-managed when asked)',
    modelledIn: 'app/platform/testing/callScreen.ts',
    file: CALLKEEP,
    method: 'registerPhoneAccount',
    holds: ['CAPABILITY_SELF_MANAGED', 'telecomManager.registerPhoneAccount(account)'],
  },
  {
    rule: 'a held right is granted without a dialog; an empty answer (a request refused while another shows) is not granted',
    modelledIn: 'app/platform/testing/runtimePermissions.ts',
    file: PERMISSIONS,
    method: 'requestPermission',
    holds: [
      'PackageManager.PERMISSION_GRANTED',
      'promise.resolve(GRANTED)',
      'results.isNotEmpty()',
      'promise.resolve(DENIED)',
    ],
  },
  {
    rule: 'a shown ring runs a phone-call foreground service until it is stopped',
    modelledIn: 'app/platform/testing/incomingCall.ts',
    file: `${INCOMING_CALL}/IncomingCallService.kt`,
    method: 'onStartCommand',
    holds: ['startForeground(', 'FOREGROUND_SERVICE_TYPE_PHONE_CALL'],
  },
  {
    rule: 'a dismissal that names a ring leaves another ring alone',
    modelledIn: 'app/platform/testing/incomingCall.ts',
    file: `${INCOMING_CALL}/IncomingCallService.kt`,
    method: 'stop',
    holds: ['ring.callingTime != callingTime', 'return'],
  },
  {
    rule: "Decline stops the ring, tells the running app and posts the ring's capability",
    modelledIn: 'app/platform/testing/incomingCall.ts',
    file: `${INCOMING_CALL}/IncomingCallDeclineReceiver.kt`,
    method: 'onReceive',
    holds: ['IncomingCallService.stop(context)', 'IncomingCallModule.declined(', 'postDecline('],
  },
];
