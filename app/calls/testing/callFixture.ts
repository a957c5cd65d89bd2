// A call session wired to fakes, for tests that drive it with Jest's fake clock. The signaling
// side is the real connection module over the fake socket, so what the session leaves on the
// shared connection is what a later call would meet.
import type { NotificationBody } from '../../backend/types';
import type { CallRouteParams } from '../../navigation/routes';
import { appState } from '../../platform/testing/appState';
import { inCallAudio } from '../../platform/testing/audio';
import type { CapturedLog } from '../../platform/testing/captureLog';
import { captureLog } from '../../platform/testing/captureLog';
import { incomingCallNotice } from '../../platform/testing/incomingCall';
import { ongoingCall } from '../../platform/testing/ongoingCall';
import type { FakeSocket } from '../../platform/testing/socket';
import { createdSockets, resetSockets } from '../../platform/testing/socket';
import type { FakePeerConnection } from '../../platform/testing/webrtc';
import { webrtc } from '../../platform/testing/webrtc';
import type { IceServer } from '../../platform/webrtc.types';
import {
  closeSocketInstance,
  emitWhenConnected,
  getSocketInstance,
  turnOffSocketListener,
} from '../../signaling/connection';
import { CallSession } from '../CallSession';
import type { CallSessionValues } from '../sessionValues';

export const START_TIME = Date.UTC(2025, 0, 15, 10, 0, 0);
export const MY_TOKEN = 'me-token';
export const CALLEE_TOKEN = 'callee-token';
export const CALLER_TOKEN = 'caller-token';

export function outgoingParams(audioCall: boolean): CallRouteParams {
  return {
    callType: 'OUTGOING_CALL',
    data: { alias_name: 'bob', alias_audio: 1, alias_video: 1, device_token: CALLEE_TOKEN },
    senderAlias: 'alice',
    receiverAlias: 'bob',
    audioCall,
  };
}

export function incomingParams(audioCall: boolean): CallRouteParams {
  return {
    callType: 'INCOMING_CALL',
    data: {
      callerId: CALLER_TOKEN,
      audioCall,
      receiverAlias: 'bob',
      senderAlias: 'alice',
      calling_time: START_TIME - 2000,
    },
  };
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export interface CallFixture {
  session: CallSession;
  /** The shared connection, created by the session's `getSocketInstance`. */
  socket: FakeSocket;
  values(): CallSessionValues;
  pc(): FakePeerConnection;
  notices: NotificationBody[];
  toasts: { message: string; duration: unknown }[];
  resets: number[];
  logs: CapturedLog;
  /** Lets the permission request answer (it waits when `holdPermissions` was asked for). */
  answerPermissions(): void;
  /** Lets the push notice's reply arrive (it waits when `holdNotice` was asked for). */
  replyToNotice(reply?: unknown): void;
  /** Advances the fake clock, running the completions that fall due. */
  advance(ms: number): Promise<void>;
}

export interface FixtureOptions {
  user?: { device_token?: string } | null;
  holdPermissions?: boolean;
  holdNotice?: boolean;
  /** Whether the shared connection is up when the call starts (default up). */
  connected?: boolean;
  /** Whether the connection exists before the call, made by the dial screen (default yes). */
  existingConnection?: boolean;
  /** The ICE servers the session is built with (default the app's settings). */
  iceConfiguration?: { iceServers: IceServer[] };
  /** Returns right after the first showing, before even its 0 ms timers ran (default false). */
  unsettled?: boolean;
  /** Where the session's call report goes (default: none is sent). */
  reportCall?: (report: unknown) => Promise<unknown>;
}

/** Fresh fakes and a fake clock at START_TIME; call from `beforeEach`. */
export function resetCallFakes(): void {
  jest.useFakeTimers({ now: START_TIME });
  closeSocketInstance();
  resetSockets();
  webrtc.reset();
  inCallAudio.resetAll();
  ongoingCall.reset();
  incomingCallNotice.reset();
  appState.reset();
}

export async function startCall(
  params: CallRouteParams | undefined,
  options: FixtureOptions = {},
): Promise<CallFixture> {
  const logs = captureLog();
  const notices: NotificationBody[] = [];
  const toasts: { message: string; duration: unknown }[] = [];
  const resets: number[] = [];
  const permissions = deferred<boolean>();
  const notice = deferred<unknown>();
  if (!options.holdPermissions) permissions.resolve(true);
  if (!options.holdNotice) notice.resolve({ success: true });

  const session = new CallSession({
    params,
    user: options.user === undefined ? { device_token: MY_TOKEN } : options.user,
    connection: { getSocketInstance, turnOffSocketListener, emitWhenConnected },
    notifications: {
      sendNotification: (body) => {
        notices.push(body);
        return notice.promise;
      },
    },
    requestCallPermissions: () => permissions.promise,
    webrtc,
    audio: inCallAudio,
    ongoingCall,
    incomingCallNotice,
    appInFront: () => appState.current() === 'active',
    navigation: { resetToDial: () => resets.push(Date.now()) },
    toast: (message, duration) => toasts.push({ message, duration }),
    ...(options.iceConfiguration && { iceConfiguration: options.iceConfiguration }),
    ...(options.reportCall && { reportCall: options.reportCall }),
  });
  if (options.existingConnection !== false) getSocketInstance(MY_TOKEN);
  session.start();
  const socket = createdSockets[0];
  if (!socket) throw new Error('the session took no connection');
  if (options.connected !== false) socket.bringUp();
  const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
  if (!options.unsettled) await advance(0);
  return {
    session,
    socket,
    values: () => session.getSnapshot(),
    pc: () => webrtc.lastPeerConnection(),
    notices,
    toasts,
    resets,
    logs,
    answerPermissions: () => permissions.resolve(true),
    replyToNotice: (reply: unknown = { success: true }) => notice.resolve(reply),
    advance,
  };
}

/**
 * The set-up a call-session test file shares: fresh fakes and the fake clock before each test, and
 * after it the log sinks put back and real timers. Returns `startCall`, each fixture it makes
 * remembered for that clean-up; call it once at the top of the file.
 */
export function callFixturePerTest(): typeof startCall {
  const started: CallFixture[] = [];
  beforeEach(resetCallFakes);
  afterEach(() => {
    const done = started.splice(0);
    // A session left running would count as a call in progress in the next test.
    for (const c of done) c.session.abandon();
    // Last first: each capture puts back the sink that the one before it had set.
    for (const c of done.reverse()) c.logs.restore();
    jest.useRealTimers();
  });
  return async (...args) => {
    const c = await startCall(...args);
    started.push(c);
    return c;
  };
}

/** The outgoing call from its start to "callAnsweredInitial", the callee found at the first poll. */
export async function connectOutgoing(fixture: CallFixture): Promise<void> {
  await fixture.advance(500 + 500 + 2000);
  fixture.socket.receive('userFound', { userId: CALLEE_TOKEN });
  await fixture.advance(1000);
  fixture.socket.receive('callAnsweredInitial', { callee: CALLEE_TOKEN });
  await fixture.advance(100);
}

export const OFFER = { type: 'offer', sdp: 'remote-offer-sdp' } as const;
export const ANSWER = { type: 'answer', sdp: 'remote-answer-sdp' } as const;
