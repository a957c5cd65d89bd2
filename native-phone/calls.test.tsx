// The native phone and a browser phone call each other through the real server: voice and video,
// each way, frames and sound arriving on both sides, hung up from either side.
import { wholeCall } from './support/callSteps';
import { callWorld } from './support/callWorld';

const world = callWorld({ turnCredential: 'native-phone-test-credential' });

describe.each(['native', 'browser'] as const)('the %s phone calls', (caller) => {
  it.each([
    { kind: 'Video', endedBy: 'native' },
    { kind: 'Voice', endedBy: 'browser' },
  ] as const)(
    '$kind call: media both ways, hung up by the $endedBy phone',
    ({ kind, endedBy }) => wholeCall(world(), { caller, kind, endedBy }),
    120_000,
  );
});
