// A browser tab keeps its capture while hidden; there is no service to run.
import type { OngoingCallModule } from './OngoingCall.types';

export type { OngoingCallModule };

export const OngoingCall: OngoingCallModule = {
  start: async () => false,
  stop: async () => undefined,
};
