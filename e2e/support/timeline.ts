// Each successful call's timeline, for the benchmarks: what both phones did and when, read from
// what the pages logged, sent and received. The file format is shared with bench/.
import fs from 'node:fs';
import path from 'node:path';

import type { ClientEventName } from '@velmora/protocol';

import type { BrowserStamps } from './browserStamps';
import type { FrameEventName, Phone } from './phone';
import { REPO_ROOT } from './serverProcess';

export type CallScenario =
  | 'voice call'
  | 'video call'
  | `video call, relay over ${'UDP' | 'TCP'}`
  // The network lab's calls (e2e/netlab/), named by the network they cross.
  | `real network: ${string}`;

export interface TimelineEvent {
  event: string;
  t: number;
}

export interface CallTimeline {
  scenario: CallScenario;
  phones: { caller: TimelineEvent[]; callee: TimelineEvent[] };
}

/** An event's times; a repeated one ("refresh") keeps them all, the others only the first. */
type Row = [event: string, times: number[], repeated?: 'each'];

const defined = (times: (number | undefined)[]) =>
  times.filter((t): t is number => t !== undefined);

/** Frame times from the browser's stamps where the test has them, else from the test's own. */
interface FrameClock {
  caller?: BrowserStamps;
  callee?: BrowserStamps;
}

function sent(phone: Phone, event: ClientEventName, stamps?: BrowserStamps): number[] {
  if (stamps) return stamps.timesOf('sent', event);
  return phone
    .framesOf('sent', event)
    .filter((f) => f.namespace === '/')
    .map((f) => f.t);
}

function received(
  phone: Phone,
  event: FrameEventName<'received'>,
  stamps?: BrowserStamps,
  namespace = '/',
): number[] {
  if (stamps) return stamps.timesOf('received', event, namespace);
  return phone
    .framesOf('received', event)
    .filter((f) => f.namespace === namespace)
    .map((f) => f.t);
}

function events(table: Row[], since: number): TimelineEvent[] {
  return table
    .flatMap(([event, times, repeated]) => {
      const after = times.filter((t) => t >= since).sort((a, b) => a - b);
      return (repeated === 'each' ? after : after.slice(0, 1)).map((t) => ({
        event,
        t: Math.round(t),
      }));
    })
    .sort((a, b) => a.t - b.t);
}

/**
 * The caller's and callee's events of the call whose button was pressed after `since`; frames are
 * timed by `clock` for each phone it has.
 */
export function callTimeline(
  scenario: CallScenario,
  caller: Phone,
  callee: Phone,
  since: number,
  clock: FrameClock = {},
): CallTimeline {
  const { caller: byCaller, callee: byCallee } = clock;
  const callerTable: Row[] = [
    [
      'press',
      caller
        .probesOf('press')
        .filter((p) => / call$/.test(p.detail))
        .map((p) => p.t),
    ],
    ['ringStep', caller.probesOf('ringback', 'start').map((p) => p.t)],
    ['noticeSent', byCaller?.requestsOf('send-notification') ?? []],
    [
      'noticeReply',
      byCaller?.repliesOf('send-notification') ??
        defined(caller.api.filter((a) => a.route === 'send-notification').map((a) => a.repliedAt)),
    ],
    ['refresh', sent(caller, 'refresh', byCaller), 'each'],
    ['userFound', received(caller, 'userFound', byCaller)],
    ['initialCall', sent(caller, 'initialCall', byCaller)],
    ['callAnsweredInitial', received(caller, 'callAnsweredInitial', byCaller)],
    ['offerSent', sent(caller, 'call', byCaller)],
    ['answerReceived', received(caller, 'callAnswered', byCaller)],
    ['iceConnected', caller.linesMatching('Devices are connected').map((l) => l.t)],
  ];
  const calleeTable: Row[] = [
    ['pushReceived', received(callee, 'push', byCallee, '/push')],
    ['ringtonePlay', callee.probesOf('ringtone', 'play').map((p) => p.t)],
    // The ringtone sounds: its play() resolved, or the element said "playing", whichever first.
    [
      'ringtonePlaying',
      callee
        .probesOf('ringtone')
        .filter((p) => p.detail === 'playing' || p.detail === 'playing event')
        .map((p) => p.t),
    ],
    [
      'ringing',
      callee
        .probesOf('screen')
        .filter((p) => p.detail.startsWith('Incoming '))
        .map((p) => p.t),
    ],
    [
      'answerPressed',
      callee
        .probesOf('press')
        .filter((p) => p.detail.startsWith('Answer'))
        .map((p) => p.t),
    ],
    ['offerReceived', received(callee, 'newCall', byCallee)],
    ['answerSent', sent(callee, 'answerCall', byCallee)],
    ['iceConnected', callee.linesMatching('Devices are connected').map((l) => l.t)],
  ];
  return {
    scenario,
    phones: { caller: events(callerTable, since), callee: events(calleeTable, since) },
  };
}

/** Writes `<dir>/<scenario>-<n>.json`, the scenario's spaces as dashes; returns the file. */
export function writeTimeline(timeline: CallTimeline, n: number): string {
  const dir = process.env.VELMORA_TIMELINE_DIR
    ? path.resolve(process.env.VELMORA_TIMELINE_DIR)
    : path.join(REPO_ROOT, 'e2e/artifacts/timelines');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${timeline.scenario.replace(/ /g, '-')}-${n}.json`);
  fs.writeFileSync(file, `${JSON.stringify(timeline, null, 2)}\n`);
  return file;
}
