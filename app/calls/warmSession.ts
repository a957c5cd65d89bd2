// The browser compiles a function the first time it runs, and the session's code first runs as a
// call is placed or rings: the compiling then lies on the way to the ring step and to the callee's
// ringing. This runs what of that code can run without acting: sessions of both kinds built and
// dropped (building one does nothing), and the reaction table's own code over a session's first
// values, with steps that do nothing. The ringtone's element is made too.
import { inCallAudio } from '../platform/audio';
import { callAudio } from './callAudio';
import { readCallPlan } from './callPlan';
import type { CallSteps } from './callReactions';
import { callReactions } from './callReactions';
import { ReactionEngine } from './reactionEngine';
import { makeCallSession } from './realSession';
import { initialValues } from './sessionValues';

const nothing = () => undefined;

const IDLE_STEPS: CallSteps = {
  answerAfterDelay: nothing,
  offerAfterDelay: nothing,
  requestPermissionsAndStart: nothing,
  initializeSocket: nothing,
  peerconnectionStarter: nothing,
  startInitialCall: nothing,
  subscribePresenceAnswers: () => nothing,
  startPresencePolling: () => nothing,
  checkUserIsFound: nothing,
  applySpeakerDefault: nothing,
  speakerFollows: nothing,
  keepCallAlive: nothing,
};

/** Runs the session's code once where nothing is started, captured, connected or played. */
export function warmCallSession(): void {
  callAudio.prepareRingtone(inCallAudio);
  for (const callType of ['OUTGOING_CALL', 'INCOMING_CALL'] as const) {
    const params = { callType, data: {} };
    makeCallSession(params, null, { reset: nothing });
    const values = initialValues(callType);
    const engine = new ReactionEngine(
      callReactions(IDLE_STEPS, readCallPlan(params)),
      () => values,
    );
    engine.start();
    engine.stop();
  }
}
