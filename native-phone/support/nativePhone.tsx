// A phone on the app's native code path: the whole app (`App`, its screens, the call session,
// app/platform/*.native.ts) rendered in Node, with react-native-webrtc played by the shim over real
// libwebrtc, the real Socket.IO client and real requests to the server, and every other facility
// on its in-memory fake. A person's presses are the testing library's, by accessibility label.
//
// The app reads its build settings when its modules load, so one phone (one build) per test file:
// `bootNativePhone` sets the build's environment, then loads the app.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native/pure';
import type { ReactElement } from 'react';

import type * as LogModule from '../../app/platform/log';
import type { LogRecord } from '../../app/platform/log.types';
import type * as DialogsFake from '../../app/platform/testing/dialogs';
import type * as Shim from '../../app/platform/testing/nativeWebRTC';
import type { ReceivedMedia } from '../../app/platform/testing/nativeWebRTC';
import type * as PushFake from '../../app/platform/testing/push';
import type * as AppModule from '../../app/shell/App';
import type * as ConnectionModule from '../../app/signaling/connection';

/** Long enough for a whole call set-up: polling, the 3.55 s candidate delay, ICE. */
export const CALL_TIMEOUT = 45_000;

export interface Build {
  /** EXPO_PUBLIC_TURN_CREDENTIAL of the build; absent, the build has none (the default). */
  turnCredential?: string;
}

export interface Credentials {
  username: string;
  password: string;
}

export interface NativePhone {
  /** The app's react-native-webrtc: what it captured, connected and received. */
  webrtc: typeof Shim;
  deviceToken: string;
  logIn(user: Credentials): Promise<void>;
  /** Types the callee's alias and the sender alias, and waits until both are known. */
  dial(callee: string, sender: string): Promise<void>;
  press(label: string): void;
  expectText(text: string | RegExp, timeout?: number): Promise<void>;
  expectDialScreen(): Promise<void>;
  /** In the call with ICE connected, as the app logged it. */
  expectInCall(): Promise<void>;
  /** What the other side's tracks brought: frames of video, blocks of sound. */
  received(): { video: ReceivedMedia | undefined; audio: ReceivedMedia | undefined };
  /** Waits until the other side's sound (and with `video`, its frames) arrives and keeps arriving. */
  expectRemoteMedia(options: { video: boolean }): Promise<void>;
  /** Back on a fresh dial screen after "Call End", camera, microphone and streams released. */
  expectCallClosed(): Promise<void>;
  toasts(): string[];
  /** The app's log lines, for a failed test's report. */
  report(): string;
  /** Takes the app off the screen (a call still up ends) and frees what is left of its media. */
  close(): void;
}

const ICE_HOST = '127.0.0.1';

function setBuild(origin: string, build: Build): void {
  process.env.EXPO_PUBLIC_API_ORIGIN = origin;
  process.env.EXPO_PUBLIC_SOCKET_ORIGIN = origin;
  // Nothing listens there: STUN and TURN fail at once and the call goes peer to peer.
  process.env.EXPO_PUBLIC_ICE_HOST = ICE_HOST;
  if (build.turnCredential === undefined) delete process.env.EXPO_PUBLIC_TURN_CREDENTIAL;
  else process.env.EXPO_PUBLIC_TURN_CREDENTIAL = build.turnCredential;
}

/** Starts the app of `build` against the server at `origin`, on the Login screen. */
export async function bootNativePhone(
  origin: string,
  deviceToken: string,
  build: Build,
): Promise<NativePhone> {
  setBuild(origin, build);
  const records: { t: number; record: LogRecord }[] = [];
  jest
    .requireActual<typeof LogModule>('../../app/platform/log')
    .setLogSink((record) => records.push({ t: Date.now(), record }));
  const webrtc = jest.requireActual<typeof Shim>('react-native-webrtc');
  const { pushClient } = jest.requireActual<typeof PushFake>('../../app/platform/testing/push');
  const { dialogs } = jest.requireActual<typeof DialogsFake>('../../app/platform/testing/dialogs');
  pushClient.token = deviceToken;
  const { App } = jest.requireActual<typeof AppModule>('../../app/shell/App');
  const { formatRecord } = jest.requireActual<typeof LogModule>('../../app/platform/log');
  render((<App />) as ReactElement);
  // The app runs as on a phone: its updates come from the network and timers, not from a test's
  // act(); the queries below still wrap their own reads.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

  const lines = (text: string) =>
    records.filter(({ record }) => formatRecord(record).startsWith(text));
  const remote = (kind: 'audio' | 'video') =>
    webrtc.peerConnections.at(-1)?.receivedTracks(kind)[0]?.received;

  const phone: NativePhone = {
    webrtc,
    deviceToken,
    logIn: async (user) => {
      fireEvent.changeText(await screen.findByLabelText('Username / Email'), user.username);
      fireEvent.changeText(screen.getByLabelText('Password'), user.password);
      fireEvent.press(screen.getByLabelText('Log in'));
      await phone.expectDialScreen();
    },
    dial: async (callee, sender) => {
      fireEvent.changeText(screen.getByLabelText('Alias to call'), callee);
      fireEvent.changeText(screen.getByLabelText('Your alias'), sender);
      await waitFor(() => expect(screen.getAllByLabelText('Alias found')).toHaveLength(2), {
        timeout: 10_000,
      });
    },
    press: (label) => fireEvent.press(screen.getByLabelText(label)),
    expectText: async (text, timeout = CALL_TIMEOUT) => {
      await screen.findByText(text, {}, { timeout });
    },
    expectDialScreen: async () => {
      await screen.findByLabelText('Logout', {}, { timeout: 15_000 });
      expect(screen.getByLabelText('Alias to call').props.value ?? '').toBe('');
    },
    expectInCall: async () => {
      await phone.expectText('Call in progress');
      await waitFor(() => expect(lines('Devices are connected')).not.toHaveLength(0), {
        timeout: CALL_TIMEOUT,
      });
    },
    received: () => ({ video: remote('video'), audio: remote('audio') }),
    expectRemoteMedia: async ({ video: withVideo }) => {
      const arrived = () => {
        const { video, audio } = phone.received();
        // Frames are only asked of a video call.
        return { frames: withVideo ? (video?.frames ?? 0) : 100, blocks: audio?.audioBlocks ?? 0 };
      };
      await waitFor(
        () => {
          const { frames, blocks } = arrived();
          expect(frames).toBeGreaterThan(10);
          expect(blocks).toBeGreaterThan(50);
        },
        { timeout: CALL_TIMEOUT },
      );
      const before = arrived();
      await waitFor(
        () => {
          const now = arrived();
          if (withVideo) expect(now.frames).toBeGreaterThan(before.frames + 10);
          expect(now.blocks).toBeGreaterThan(before.blocks + 50);
          // Sound, not silence: the browser's fake microphone beeps.
          expect(phone.received().audio?.loudest ?? 0).toBeGreaterThan(0.02);
        },
        { timeout: 10_000 },
      );
    },
    expectCallClosed: async () => {
      await waitFor(() => expect(phone.toasts()).toContain('Call End'), { timeout: 15_000 });
      await phone.expectDialScreen();
      expect(screen.queryByText('Call in progress')).toBeNull();
      expect(webrtc.openCaptureDevices()).toEqual({ cameras: 0, microphones: 0 });
      // What logcat would show as a FATAL EXCEPTION on the library's thread.
      expect(webrtc.nativeSide.crashes).toEqual([]);
      expect(webrtc.nativeSide.openStreams()).toEqual({});
    },
    toasts: () => dialogs.toasts.map((t) => t.message),
    report: () =>
      records
        .map(
          ({ t, record }) => `${new Date(t).toISOString()} ${record.level} ${formatRecord(record)}`,
        )
        .join('\n'),
    close: () => {
      cleanup();
      jest
        .requireActual<typeof ConnectionModule>('../../app/signaling/connection')
        .closeSocketInstance();
      webrtc.releaseAll();
    },
  };
  return phone;
}
