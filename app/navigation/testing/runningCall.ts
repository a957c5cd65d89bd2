// A call session running, as far as the rest of the app can tell, without a session behind it.
import { beginCall } from '../callRegistry';

/** A call runs from now on; the returned end, run once or more, ends it as a hang-up. */
export function aCallRuns(): () => void {
  const session = { ended: false, abandon: () => undefined };
  const run = beginCall(undefined, session);
  return () => {
    session.ended = true;
    run.end({ reason: 'hung-up', remote: false });
  };
}
