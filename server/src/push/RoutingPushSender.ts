import type { PushData, PushOutcome, PushSender } from './PushSender';
import { isWebDeviceToken } from './webDeviceTokens';

/** Browser tokens go over the push channel, every other token to the phone push service. */
export class RoutingPushSender implements PushSender {
  constructor(
    private readonly browsers: PushSender,
    private readonly phones: PushSender,
  ) {}

  send(deviceToken: string, data: PushData): Promise<PushOutcome> {
    return (isWebDeviceToken(deviceToken) ? this.browsers : this.phones).send(deviceToken, data);
  }
}
