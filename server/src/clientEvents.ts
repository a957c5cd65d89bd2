// The events a phone may send, as a list the server can walk at run time (the protocol package is
// types only).
import type { ClientEventName } from '@velmora/protocol';

export const CLIENT_EVENTS = [
  'refresh',
  'initialCall',
  'initialCallAnswered',
  'connected-callee',
  'connected-caller',
  'call',
  'answerCall',
  'ICEcandidate',
  'endCall',
  'renegotiate',
] as const satisfies readonly ClientEventName[];

// An event added to the protocol and not here fails to compile.
type Unlisted = Exclude<ClientEventName, (typeof CLIENT_EVENTS)[number]>;
export const EVERY_CLIENT_EVENT_LISTED: [Unlisted] extends [never] ? true : Unlisted = true;
