// Shape and size checks for what phones send. A payload is rebuilt from the checked fields only,
// so nothing unexpected is ever relayed.
import type {
  ClientEventName,
  ClientPayload,
  IceCandidateJSON,
  Identity,
  SessionDescriptionJSON,
} from '@velmora/protocol';

import { ALIAS_MAX_LENGTH } from '../accounts/Accounts';
import { CLIENT_EVENTS } from '../clientEvents';

/**
 * These limits are inclusive and count UTF-8 bytes, so an identity of exactly 4096 bytes passes.
 * The connection handshake checks its identities against this same constant, so changing it moves
 * both bounds together.
 */
export const IDENTITY_MAX_BYTES = 4 * 1024;
export const SDP_MAX_BYTES = 64 * 1024;
export const CANDIDATE_MAX_BYTES = 4 * 1024;
/**
 * Counted in UTF-16 units, unlike the byte limits above.
 */
const SHORT_TEXT_MAX_CHARS = 256;

export type Parsed<T> = { ok: true; value: T } | { ok: false; reason: string };

/**
 * Marks a refusal of the input: parsePayload turns this class alone into a reason, so a check that
 * throws a plain Error would escape to the caller instead.
 */
class Invalid extends Error {}

type Fields = Record<string, unknown>;

function record(value: unknown, what: string): Fields {
  // An array also has typeof 'object', hence its own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Invalid(`${what} is not an object`);
  return value as Fields;
}

/**
 * Whether `text` takes more than `max` bytes in UTF-8. A UTF-16 unit takes one to three bytes, so
 * nearly every text is decided by its length alone, without counting its bytes.
 */
function overBytes(text: string, max: number): boolean {
  if (text.length > max) return true;
  // With max 4096, 4097 units are over at once and 1365 units (at most 4095 bytes) fit at once;
  // only lengths from 1366 to 4096 need the real count.
  if (text.length * 3 <= max) return false;
  return Buffer.byteLength(text, 'utf8') > max;
}

function identity(fields: Fields, name: string): Identity {
  const value = fields[name];
  if (typeof value !== 'string' || value.length === 0)
    throw new Invalid(`${name} is not a non-empty text`);
  if (overBytes(value, IDENTITY_MAX_BYTES)) throw new Invalid(`${name} is over 4 KiB`);
  return value;
}

function boolean(fields: Fields, name: string): boolean {
  const value = fields[name];
  if (typeof value !== 'boolean') throw new Invalid(`${name} is not true or false`);
  return value;
}

function alias(fields: Fields, name: string): string {
  const value = fields[name];
  if (typeof value !== 'string') throw new Invalid(`${name} is not a text`);
  // Spreading counts code points, so an emoji stored as a surrogate pair is one character here
  // where value.length would say two. An empty alias passes.
  if ([...value].length > ALIAS_MAX_LENGTH)
    throw new Invalid(`${name} is over ${ALIAS_MAX_LENGTH} characters`);
  return value;
}

function callingTime(fields: Fields): number | string {
  const value = fields.calling_time;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  // Digits stay text: 20 of them can exceed what a number holds exactly.
  if (typeof value === 'string' && /^[0-9]{1,20}$/.test(value)) return value;
  throw new Invalid('calling_time is neither a finite number nor a text of digits');
}

function description(fields: Fields): SessionDescriptionJSON {
  const rtc = record(fields.rtcMessage, 'rtcMessage');
  if (rtc.type !== 'offer' && rtc.type !== 'answer')
    throw new Invalid('rtcMessage.type is not "offer" or "answer"');
  if (typeof rtc.sdp !== 'string') throw new Invalid('rtcMessage.sdp is not a text');
  if (overBytes(rtc.sdp, SDP_MAX_BYTES)) throw new Invalid('rtcMessage.sdp is over 64 KiB');
  return { type: rtc.type, sdp: rtc.sdp };
}

/**
 * Absent and null both become null, while an empty text is kept as it is.
 */
function shortTextOrNull(value: unknown, name: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > SHORT_TEXT_MAX_CHARS)
    throw new Invalid(`${name} is not a short text or null`);
  return value;
}

function candidate(fields: Fields): IceCandidateJSON {
  const rtc = record(fields.rtcMessage, 'rtcMessage');
  if (typeof rtc.candidate !== 'string') throw new Invalid('rtcMessage.candidate is not a text');
  if (overBytes(rtc.candidate, CANDIDATE_MAX_BYTES))
    throw new Invalid('rtcMessage.candidate is over 4 KiB');
  const index = rtc.sdpMLineIndex;
  if (
    index !== undefined &&
    index !== null &&
    !(typeof index === 'number' && Number.isInteger(index) && index >= 0 && index <= 65535)
  )
    throw new Invalid('rtcMessage.sdpMLineIndex is not a line number or null');
  const result: IceCandidateJSON = {
    candidate: rtc.candidate,
    sdpMid: shortTextOrNull(rtc.sdpMid, 'rtcMessage.sdpMid'),
    sdpMLineIndex: typeof index === 'number' ? index : null,
  };
  const fragment = shortTextOrNull(rtc.usernameFragment, 'rtcMessage.usernameFragment');
  // Left out when absent, whereas sdpMid and sdpMLineIndex are always present, as null if need be.
  if (fragment !== null) result.usernameFragment = fragment;
  return result;
}

/**
 * Mapped over every client event name, so an event added to the protocol does not compile until it
 * has a parser here.
 */
type Parsers = { [E in ClientEventName]: (fields: Fields) => ClientPayload<E> };

const PARSERS: Parsers = {
  refresh: (f) => ({ myPartner: identity(f, 'myPartner') }),
  initialCall: (f) => ({
    calleeId: identity(f, 'calleeId'),
    audioCall: boolean(f, 'audioCall'),
    receiverAlias: alias(f, 'receiverAlias'),
    senderAlias: alias(f, 'senderAlias'),
    calling_time: callingTime(f),
  }),
  initialCallAnswered: (f) => ({ callerId: identity(f, 'callerId') }),
  'connected-callee': (f) => ({ callerId: identity(f, 'callerId') }),
  'connected-caller': (f) => ({ calleeId: identity(f, 'calleeId') }),
  // Only an absent isVideomode defaults to false; null or a text is refused.
  call: (f) => ({
    calleeId: identity(f, 'calleeId'),
    rtcMessage: description(f),
    isVideomode: f.isVideomode === undefined ? false : boolean(f, 'isVideomode'),
  }),
  answerCall: (f) => ({ callerId: identity(f, 'callerId'), rtcMessage: description(f) }),
  ICEcandidate: (f) => ({ calleeId: identity(f, 'calleeId'), rtcMessage: candidate(f) }),
  endCall: (f) => {
    if (f.callEnd !== 1) throw new Invalid('callEnd is not 1');
    const reason = f.reason;
    // Without a reason the key is omitted rather than set to undefined.
    if (reason === undefined) return { callEnd: 1, callerId: identity(f, 'callerId') };
    if (reason !== 'hung-up' && reason !== 'declined')
      throw new Invalid('reason is not "hung-up" or "declined"');
    return { callEnd: 1, callerId: identity(f, 'callerId'), reason };
  },
  renegotiate: (f) => ({ partnerId: identity(f, 'partnerId'), rtcMessage: description(f) }),
};

export { CLIENT_EVENTS };

/** The payload of `event` rebuilt from its checked fields, or why it was refused. */
export function parsePayload<E extends ClientEventName>(
  event: E,
  payload: unknown,
): Parsed<ClientPayload<E>> {
  try {
    // The cast is needed because TypeScript does not link the looked-up parser to this particular
    // E.
    const parse = PARSERS[event] as (fields: Fields) => ClientPayload<E>;
    // record runs first, so a parser can read fields without meeting null. Fields are checked in
    // the order written, and the first bad one gives the reason.
    return { ok: true, value: parse(record(payload, 'the payload')) };
  } catch (error) {
    if (error instanceof Invalid) return { ok: false, reason: error.message };
    // Anything else is a programming error and must not pass for a bad payload.
    throw error;
  }
}
