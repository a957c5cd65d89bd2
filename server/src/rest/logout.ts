/*
 * Ends the caller's own session through POST /logout, first in the accounts, then on its open
 * connections.
 */
import type { Accounts } from '../accounts/Accounts';
import type { SessionGuard } from '../signaling/sessionGuard';
import type { ApiInstance } from './ApiInstance';
import { authenticate, sessionOf } from './authenticate';
import { NO_DATA, ok, replySchemas } from './envelope';

export function logoutRoute(
  app: ApiInstance,
  accounts: Accounts,
  { connections }: { connections: SessionGuard },
): void {
  app.post(
    '/logout',
    { onRequest: authenticate(accounts), schema: { response: replySchemas(NO_DATA) } },
    async (request) => {
      const session = sessionOf(request);
      // Takes the raw token, while `closeSession` below takes its hash. If this rejects, the
      // connections stay open and the client gets an error.
      await accounts.logout(session.token);
      // The session's signaling and push connections end with it, on every node.
      connections.closeSession(session.hash);
      request.log.info({ userId: session.user.id }, 'Logged out');
      return ok(null);
    },
  );
}
