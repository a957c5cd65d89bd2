// The set-up of the service tests: signed in (the session token "tok-1" in the protected store)
// and every request recorded in place of the network.
import { protectedStore } from '../../platform/testing/protectedStore';
import type { FetchRecorder } from './fetchRecorder';
import { recordFetch } from './fetchRecorder';

/** Call from `beforeEach`; restore the recorder it returns in `afterEach`. */
export function signedInFetch(): FetchRecorder {
  protectedStore.reset();
  protectedStore.seed({ authToken: 'tok-1' });
  return recordFetch();
}
