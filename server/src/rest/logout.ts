import type { Accounts } from '../accounts/Accounts';
import type { ApiInstance } from './ApiInstance';
import { authenticate, sessionOf } from './authenticate';
import { NO_DATA, ok, replySchemas } from './envelope';

export function logoutRoute(app: ApiInstance, accounts: Accounts): void {
  app.post(
    '/logout',
    { onRequest: authenticate(accounts), schema: { response: replySchemas(NO_DATA) } },
    async (request) => {
      const session = sessionOf(request);
      await accounts.logout(session.token);
      request.log.info({ userId: session.user.id }, 'Logged out');
      return ok(null);
    },
  );
}
