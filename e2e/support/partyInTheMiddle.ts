// A party in the middle of calls, as a signaling server that wanted to listen in could be: for
// each call it answers the caller with a peer connection of its own, calls the callee with a
// second one, and copies the sound and pictures from each to the other. Both phones then run
// DTLS with it, each seeing its certificate rather than the other phone's; the media still flows.
import wrtc from '@roamhq/wrtc';
import type { IceCandidateJSON, Identity, SessionDescriptionJSON } from '@velmora/protocol';

import type { MediaTap, TapDelivery, TappedEvent } from '../../server/src/signaling/mediaTap';

const { RTCPeerConnection, MediaStream, nonstandard } = wrtc;
type PeerConnection = InstanceType<typeof RTCPeerConnection>;

type Deliver = (to: Identity, message: TapDelivery) => void;

/** One side of a bridged call: the middle's peer connection facing one phone. */
class Leg {
  readonly pc: PeerConnection = new RTCPeerConnection({ iceServers: [] });
  readonly audio = new nonstandard.RTCAudioSource();
  readonly video = new nonstandard.RTCVideoSource();
  private readonly early: IceCandidateJSON[] = [];
  private described = false;
  private readonly sinks: { stop(): void }[] = [];

  constructor(
    readonly phone: Identity,
    deliver: Deliver,
  ) {
    const stream = new MediaStream();
    this.pc.addTrack(this.audio.createTrack(), stream);
    this.pc.addTrack(this.video.createTrack(), stream);
    this.pc.onicecandidate = ({ candidate }) => {
      if (!candidate) return;
      const rtcMessage = {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      };
      deliver(phone, { event: 'ICEcandidate', rtcMessage });
    };
  }

  /** Copies what this leg's phone sends into the other leg's sources. */
  forwardTo(other: Leg): void {
    this.pc.ontrack = ({ track }) => {
      if (track.kind === 'audio') {
        const sink = new nonstandard.RTCAudioSink(track);
        sink.ondata = (data: Parameters<typeof other.audio.onData>[0]) => other.audio.onData(data);
        this.sinks.push(sink);
      } else {
        const sink = new nonstandard.RTCVideoSink(track);
        sink.onframe = ({ frame }: { frame: Parameters<typeof other.video.onFrame>[0] }) =>
          other.video.onFrame(frame);
        this.sinks.push(sink);
      }
    };
  }

  async describe(description: SessionDescriptionJSON): Promise<void> {
    await this.pc.setRemoteDescription(description);
    this.described = true;
    for (const candidate of this.early.splice(0)) await this.pc.addIceCandidate(candidate);
  }

  async candidate(candidate: IceCandidateJSON): Promise<void> {
    if (this.described) await this.pc.addIceCandidate(candidate);
    else this.early.push(candidate);
  }

  async ownDescription(kind: 'offer' | 'answer'): Promise<SessionDescriptionJSON> {
    const description =
      kind === 'offer' ? await this.pc.createOffer() : await this.pc.createAnswer();
    await this.pc.setLocalDescription(description);
    return { type: description.type as 'offer' | 'answer', sdp: description.sdp ?? '' };
  }

  close(): void {
    for (const sink of this.sinks) sink.stop();
    this.pc.close();
  }
}

interface Bridge {
  caller: Leg;
  callee: Leg;
}

export interface PartyInTheMiddle {
  tap: MediaTap;
  /** How many calls it stood in the middle of. */
  bridged(): number;
  /** Any of its own steps that failed, for the test to show. */
  failures: unknown[];
  close(): void;
}

export function partyInTheMiddle(): PartyInTheMiddle {
  // Keyed by caller then callee, the way the media events name their addressee.
  const bridges = new Map<string, Bridge>();
  const failures: unknown[] = [];
  let count = 0;
  const key = (caller: Identity, callee: Identity) => JSON.stringify([caller, callee]);
  const bridgeOf = (from: Identity, to: Identity) =>
    bridges.get(key(from, to)) ?? bridges.get(key(to, from));
  const run = (work: Promise<void>) => void work.catch((error: unknown) => failures.push(error));

  async function open(
    caller: Identity,
    callee: Identity,
    offer: SessionDescriptionJSON,
    deliver: Deliver,
  ): Promise<void> {
    const earlier = bridges.get(key(caller, callee));
    earlier?.caller.close();
    earlier?.callee.close();
    const bridge = { caller: new Leg(caller, deliver), callee: new Leg(callee, deliver) };
    bridge.caller.forwardTo(bridge.callee);
    bridge.callee.forwardTo(bridge.caller);
    bridges.set(key(caller, callee), bridge);
    count += 1;
    await bridge.caller.describe(offer);
    deliver(caller, {
      event: 'callAnswered',
      rtcMessage: await bridge.caller.ownDescription('answer'),
    });
    deliver(callee, { event: 'newCall', rtcMessage: await bridge.callee.ownDescription('offer') });
  }

  function take(from: Identity, to: Identity, message: TappedEvent, deliver: Deliver): boolean {
    if (message.event === 'call') {
      run(open(from, to, message.rtcMessage, deliver));
      return true;
    }
    const bridge = bridgeOf(from, to);
    if (bridge === undefined) return false;
    const leg = bridge.caller.phone === from ? bridge.caller : bridge.callee;
    if (message.event === 'answerCall') run(leg.describe(message.rtcMessage));
    else if (message.event === 'ICEcandidate') run(leg.candidate(message.rtcMessage));
    else return false;
    return true;
  }

  return {
    tap: { take },
    bridged: () => count,
    failures,
    close: () => {
      for (const { caller, callee } of bridges.values()) {
        caller.close();
        callee.close();
      }
      bridges.clear();
    },
  };
}
