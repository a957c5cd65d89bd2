// A browser tab keeps its capture while hidden: there is no service to run.
import type { OngoingCall } from './ongoingCall.types';

export const ongoingCall: OngoingCall = {
  start: async () => undefined,
  stop: async () => undefined,
};
