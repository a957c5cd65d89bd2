// A build made with the defaults has TURN entries with an empty credential, which libwebrtc
// refuses outright. The call must still connect, with media, peer to peer.
import { wholeCall } from './support/callSteps';
import { callWorld } from './support/callWorld';

const world = callWorld({});

test(
  'a build without a TURN credential calls with media',
  () =>
    wholeCall(world(), {
      caller: 'native',
      kind: 'Voice',
      endedBy: 'native',
      whileRinging: () => expect(world().native.webrtc.refusedConfigurations).toEqual([]),
    }),
  120_000,
);
