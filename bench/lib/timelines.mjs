// Call set-up overhead from the timelines the browser tests write for each call: both phones'
// events in ms since the epoch (both pages run on one machine), what the pages did by their own
// clock and, where the test had the browser's stamps, socket frames and the push notice's reply as
// they crossed the network. Each step's time minus the wait the app makes there on purpose is
// what our code adds.
import { summary } from './stats.mjs';

export const WAITS = {
  ringStep: 500,
  noticePause: 500,
  poll: 2000,
  invitation: 1000,
  offer: 100,
  answer: 100,
  candidate: 3550,
};

function firstOf(events, name) {
  const hit = events.find((e) => e.event === name);
  return typeof hit?.t === 'number' ? hit.t : null;
}

const allOf = (events, name) =>
  events.filter((e) => e.event === name && typeof e.t === 'number').map((e) => e.t);

const diff = (later, earlier, wait = 0) =>
  later === null || earlier === null ? null : later - earlier - wait;

/** The steps of one call: each with its overhead in ms (null when an event is missing). */
export function callSteps(timeline) {
  const caller = timeline.phones?.caller ?? [];
  const callee = timeline.phones?.callee ?? [];
  const c = (name) => firstOf(caller, name);
  const e = (name) => firstOf(callee, name);

  const press = c('press');
  const ringStep = c('ringStep');
  const noticeSent = c('noticeSent');
  const noticeReply = c('noticeReply');
  const userFound = c('userFound');
  const refreshes = allOf(caller, 'refresh').filter((t) => userFound === null || t <= userFound);
  const firstRefresh = refreshes[0] ?? null;
  const lastRefresh = refreshes.at(-1) ?? null;
  const polls = refreshes.length;
  const initialCall = c('initialCall');
  const ringing = e('ringing');
  const sounding = e('ringtonePlaying');
  const playAsked = e('ringtonePlay');

  const answerPressed = e('answerPressed');
  const answeredInitial = c('callAnsweredInitial');
  const offerSent = c('offerSent');
  const offerReceived = e('offerReceived');
  const answerSent = e('answerSent');
  const answerReceived = c('answerReceived');
  const callerIce = c('iceConnected');
  const calleeIce = e('iceConnected');
  const candidatesArrive = offerSent === null ? null : offerSent + WAITS.candidate;
  // ICE can complete once the first candidates cross (the caller's, delayed from its offer) and
  // the phone has the other side's description; whichever comes later starts the last step.
  const iceStart = (lastSignal) =>
    lastSignal === null || candidatesArrive === null
      ? null
      : Math.max(lastSignal, candidatesArrive);

  const ringingSteps = {
    'press → ring step and notice (less 500 ms)': diff(ringStep, press, WAITS.ringStep),
    // Only the notice's time on the network is a wait; what comes before its request is ours.
    ...(noticeSent !== null && {
      'ring step → push notice request sent': diff(noticeSent, ringStep),
    }),
    // The notice's round trip is our own server's work on loopback: it counts.
    'push notice request → reply': diff(noticeReply, noticeSent ?? ringStep),
    'notice reply → first "refresh" (less 500 + 2000 ms)': diff(
      firstRefresh,
      noticeReply,
      WAITS.noticePause + WAITS.poll,
    ),
    'further polls until the callee was online (less 2000 ms each)':
      polls > 1
        ? diff(lastRefresh, firstRefresh, WAITS.poll * (polls - 1))
        : polls === 1
          ? 0
          : null,
    '"refresh" → "userFound"': diff(userFound, lastRefresh),
    '"userFound" → "initialCall" (less 1000 ms)': diff(initialCall, userFound, WAITS.invitation),
    '"initialCall" → callee\'s incoming screen': diff(ringing, initialCall),
    'incoming screen → ringtone playing': diff(sounding, ringing),
  };
  // Where the ringtone's start lies against the screen: its play() asked, then sounding.
  const ringtone = {
    'ringtone play() asked, against the incoming screen': diff(playAsked, ringing),
    'ringtone play() asked → playing': diff(sounding, playAsked),
  };
  const pushRoundTrip = diff(noticeReply, noticeSent ?? ringStep);
  // Only the waits the app makes on purpose; the push round trip is ours.
  const ringingWaits =
    polls === 0 ? null : WAITS.ringStep + WAITS.noticePause + WAITS.poll * polls + WAITS.invitation;
  const pressToRinging = diff(ringing, press);
  const pressToSound = diff(sounding, press);

  const toOffer = diff(offerSent, answerPressed, WAITS.offer);
  const answerSteps = {
    'answer pressed → caller has "callAnsweredInitial"': diff(answeredInitial, answerPressed),
    '"callAnsweredInitial" → offer sent (less 100 ms)': diff(
      offerSent,
      answeredInitial,
      WAITS.offer,
    ),
    'offer sent → callee has it': diff(offerReceived, offerSent),
    'offer received → answer sent (less 100 ms)': diff(answerSent, offerReceived, WAITS.answer),
    'answer sent → caller has it': diff(answerReceived, answerSent),
    'caller: ICE "connected" after the candidate delay': diff(callerIce, iceStart(answerReceived)),
    'callee: ICE "connected" after the candidate delay': diff(calleeIce, iceStart(answerSent)),
  };
  // On the critical path the answer travels during the candidate delay; it only counts where it
  // arrives after the delay has run out.
  const lateAnswer = (lastSignal) =>
    lastSignal === null || candidatesArrive === null
      ? null
      : Math.max(0, lastSignal - candidatesArrive - WAITS.answer);
  const total = (ice, lastSignal) => {
    const start = iceStart(lastSignal);
    if (toOffer === null || ice === null || start === null) return null;
    return toOffer + Math.max(0, lateAnswer(lastSignal)) + (ice - start);
  };

  return {
    scenario: timeline.scenario ?? 'unknown',
    ringing: {
      steps: ringingSteps,
      ringtone,
      pushRoundTripMs: pushRoundTrip,
      pushDeliveryMs: diff(e('pushReceived'), noticeSent ?? ringStep),
      polls,
      pressToRingingMs: pressToRinging,
      pressToSoundMs: pressToSound,
      // To the ringtone's sound: the figure the goal is on.
      overheadMs: ringingWaits === null ? null : diff(pressToSound, 0, ringingWaits),
      // To the incoming screen's text, for comparison; and that less the push round trip, as
      // earlier reports counted it.
      overheadToScreenMs: ringingWaits === null ? null : diff(pressToRinging, 0, ringingWaits),
      overheadToScreenLessPushMs:
        ringingWaits === null || pushRoundTrip === null
          ? null
          : diff(pressToRinging, 0, ringingWaits + pushRoundTrip),
    },
    answer: {
      steps: answerSteps,
      callerAnswerToIceMs: diff(callerIce, answerPressed),
      calleeAnswerToIceMs: diff(calleeIce, answerPressed),
      callerOverheadMs: total(callerIce, answerReceived),
      calleeOverheadMs: total(calleeIce, answerSent),
    },
  };
}

function fold(list, pick) {
  const keys = Object.keys(pick(list[0]) ?? {});
  return Object.fromEntries(keys.map((k) => [k, summary(list.map((x) => pick(x)[k]))]));
}

/** Per scenario, each step's overhead over all its calls: median with min–max. */
export function analyseTimelines(timelines) {
  const calls = timelines.map(callSteps);
  const scenarios = {};
  for (const name of [...new Set(calls.map((c) => c.scenario))]) {
    const mine = calls.filter((c) => c.scenario === name);
    scenarios[name] = {
      calls: mine.length,
      ringing: {
        steps: fold(mine, (c) => c.ringing.steps),
        ringtone: fold(mine, (c) => c.ringing.ringtone),
        pushRoundTripMs: summary(mine.map((c) => c.ringing.pushRoundTripMs)),
        pushDeliveryMs: summary(mine.map((c) => c.ringing.pushDeliveryMs)),
        polls: summary(mine.map((c) => c.ringing.polls)),
        pressToRingingMs: summary(mine.map((c) => c.ringing.pressToRingingMs)),
        pressToSoundMs: summary(mine.map((c) => c.ringing.pressToSoundMs)),
        overheadMs: summary(mine.map((c) => c.ringing.overheadMs)),
        overheadToScreenMs: summary(mine.map((c) => c.ringing.overheadToScreenMs)),
        overheadToScreenLessPushMs: summary(mine.map((c) => c.ringing.overheadToScreenLessPushMs)),
      },
      answer: {
        steps: fold(mine, (c) => c.answer.steps),
        callerAnswerToIceMs: summary(mine.map((c) => c.answer.callerAnswerToIceMs)),
        calleeAnswerToIceMs: summary(mine.map((c) => c.answer.calleeAnswerToIceMs)),
        callerOverheadMs: summary(mine.map((c) => c.answer.callerOverheadMs)),
        calleeOverheadMs: summary(mine.map((c) => c.answer.calleeOverheadMs)),
      },
    };
  }
  return scenarios;
}
