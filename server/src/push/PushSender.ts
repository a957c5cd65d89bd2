/** The data part of a push message; every value is text. */
export type PushData = Record<string, string>;

export type PushOutcome =
  | { delivered: true; transport: string }
  /** `reason` is safe to show to the caller. */
  | { delivered: false; reason: string };

/** Hands a data message to whatever transport reaches a device token. */
export interface PushSender {
  send(deviceToken: string, data: PushData): Promise<PushOutcome>;
}

/** For a server without a phone push transport configured. */
export const noPhonePush: PushSender = {
  send: async () => ({
    delivered: false,
    reason: 'This server has no push service for phones configured (no FCM credentials).',
  }),
};
