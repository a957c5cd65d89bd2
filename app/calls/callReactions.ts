// The call screen's reactions, in the order they run. Each names the values that make it run
// again, when its action applies, and the action; an action may hand back its undo.
import type { CallPlan } from './callPlan';
import type { Reaction, Undo } from './reactionEngine';
import type { CallSessionValues } from './sessionValues';

/** The session's steps that the reactions start. */
export interface CallSteps {
  answerAfterDelay(values: CallSessionValues): void;
  offerAfterDelay(values: CallSessionValues): void;
  requestPermissionsAndStart(): void;
  initializeSocket(): void;
  peerconnectionStarter(values: CallSessionValues): void;
  startInitialCall(values: CallSessionValues): void;
  /**
   * The two presence steps hand back an undo, as they leave a subscription or a poll running; the
   * `void` steps have nothing for the engine to take back.
   */
  subscribePresenceAnswers(values: CallSessionValues): Undo;
  startPresencePolling(values: CallSessionValues): Undo;
  checkUserIsFound(values: CallSessionValues): void;
  applySpeakerDefault(values: CallSessionValues): void;
  speakerFollows(values: CallSessionValues): void;
  keepCallAlive(): void;
}

export function callReactions(steps: CallSteps, plan: CallPlan): Reaction<CallSessionValues>[] {
  return [
    {
      name: 'answer the offer',
      triggers: (v) => [v.peerReady, v.remoteOffer],
      when: (v) => v.peerReady && v.callerId !== null && v.remoteOffer !== null && plan.incoming,
      run: (v) => steps.answerAfterDelay(v),
    },
    {
      name: 'make the offer',
      triggers: (v) => [v.peerReady],
      when: (v) => v.peerReady && v.localStream !== null && plan.outgoing,
      run: (v) => steps.offerAfterDelay(v),
    },
    {
      name: 'permissions and capture',
      triggers: () => [],
      run: () => steps.requestPermissionsAndStart(),
    },
    {
      name: 'signaling connection',
      triggers: () => [],
      run: () => steps.initializeSocket(),
    },
    {
      name: 'peer connection',
      triggers: (v) => [v.callAccepted, v.localStream],
      run: (v) => steps.peerconnectionStarter(v),
    },
    {
      name: 'ring step',
      triggers: (v) => [v.socket],
      run: (v) => steps.startInitialCall(v),
    },
    {
      name: 'presence answers',
      triggers: (v) => [v.callerId, v.socket],
      when: (v) => v.socket !== null && v.callerId !== null && plan.outgoing,
      run: (v) => steps.subscribePresenceAnswers(v),
    },
    {
      name: 'presence polling',
      triggers: (v) => [v.presencePolling, v.userFound],
      when: (v) => v.presencePolling && !v.userFound,
      run: (v) => steps.startPresencePolling(v),
    },
    {
      name: 'invitation',
      triggers: (v) => [v.userFound],
      when: (v) => v.userFound,
      run: (v) => steps.checkUserIsFound(v),
    },
    {
      name: 'speaker default',
      triggers: (v) => [v.callState],
      run: (v) => steps.applySpeakerDefault(v),
    },
    {
      name: 'speaker follows',
      triggers: (v) => [v.speakerOn],
      run: (v) => steps.speakerFollows(v),
    },
    {
      // Keeps the app alive, and capture allowed, from the moment the call screen opens: a caller
      // who presses Home while it rings is frozen otherwise, and capture cannot start later.
      name: 'ongoing call',
      triggers: () => [],
      run: () => steps.keepCallAlive(),
    },
  ];
}
