// Browsers have no phone push service to wake them, so while the web app is open it keeps a
// Socket.IO connection in the "/push" namespace of the signaling server: the same port, the same
// TLS, the same client library the app already ships, and reconnection for free. Each channel
// joins a room named by its device token, so a message to a token reaches every tab holding it.
import type { PushChannelNamespace, PushChannelServerEvents } from '@velmora/protocol';
import type { Namespace, Server } from 'socket.io';

import type { Accounts } from '../accounts/Accounts';
import type { Logger } from '../logger';
import { checkPushChannelHandshake, refusalError } from '../signaling/connectionAuth';
import type { GuardedData } from '../signaling/sessionGuard';
import { sessionRoom } from '../signaling/sessionGuard';
import type { PushData, PushOutcome, PushSender } from './PushSender';

export const PUSH_NAMESPACE: PushChannelNamespace = '/push';

type PushNamespace = Namespace<
  Record<string, never>,
  PushChannelServerEvents,
  Record<string, never>,
  GuardedData
>;

export class WebPushChannel implements PushSender {
  private readonly namespace: PushNamespace;

  constructor(
    io: Server,
    accounts: Accounts,
    private readonly logger: Logger,
  ) {
    this.namespace = io.of(PUSH_NAMESPACE) as unknown as PushNamespace;
    this.namespace.use((socket, next) => {
      checkPushChannelHandshake(accounts, socket.handshake).then(
        (check) => {
          if (!check.ok) {
            // Browsers retry every few seconds until they log in, so this is routine.
            logger.debug({ code: check.code }, 'Refused a push channel');
            next(refusalError(check.code));
            return;
          }
          socket.data.identity = check.identity;
          socket.data.userId = check.user.id;
          socket.data.sessionHash = check.sessionHash;
          void socket.join([check.identity, sessionRoom(check.sessionHash)]);
          logger.debug({ userId: check.user.id }, 'Push channel open');
          next();
        },
        (error: unknown) => {
          logger.error({ err: error }, 'Could not check a push channel');
          next(refusalError('SERVER_FAULT'));
        },
      );
    });
    this.namespace.on('connection', (socket) => {
      // The channel only listens; anything a browser sends on it is ignored.
      socket.onAny(() => undefined);
    });
  }

  async send(deviceToken: string, data: PushData): Promise<PushOutcome> {
    const listening = await this.namespace.in(deviceToken).fetchSockets();
    if (listening.length === 0)
      return { delivered: false, reason: 'No browser is connected under that device token.' };
    this.namespace.to(deviceToken).emit('push', { data });
    this.logger.debug({ channels: listening.length }, 'Push handed to browser channels');
    return { delivered: true, transport: 'web' };
  }
}
