/*
 * Wraps a push sender so that the way each send ended is counted, while the caller still gets the
 * sender's own outcome or the very error it threw.
 */
import type { PushSender } from '../push/PushSender';
import type { Metrics, PushChannel } from './Metrics';

/** `sender`, with each push's result counted under `channel`. */
export function countedPush(
  sender: PushSender,
  channel: PushChannel,
  metrics: Metrics,
): PushSender {
  return {
    send: async (deviceToken, data) => {
      try {
        const outcome = await sender.send(deviceToken, data);
        metrics.push(channel, outcome.delivered ? 'delivered' : 'undelivered');
        return outcome;
      } catch (error) {
        metrics.push(channel, 'failed');
        throw error;
      }
    },
  };
}
