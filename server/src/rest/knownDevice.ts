// The device cookie of a login (accounts/deviceCookie.ts): read from the request, set on the reply
// of a successful login. Only the login route ever gets it (its path), never script (HttpOnly),
// never another site's request (SameSite=Strict), and over TLS only where the server has it.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { DeviceCookies, KnownDevice } from '../accounts/deviceCookie';
import {
  cookieValue,
  DEVICE_COOKIE,
  DEVICE_COOKIE_LIFETIME_MS,
  newDeviceId,
} from '../accounts/deviceCookie';

/** The device the request's cookie names, when the cookie is this server's and still valid. */
export function knownDeviceOf(
  request: FastifyRequest,
  cookies: DeviceCookies,
  now: number,
): KnownDevice | null {
  return cookies.read(cookieValue(request.headers.cookie, DEVICE_COOKIE), now);
}

/**
 * Marks the device as known to `userId` for another lifetime: with its own id when it was known
 * to that account already, with a new one otherwise.
 */
export function rememberDevice(
  request: FastifyRequest,
  reply: FastifyReply,
  cookies: DeviceCookies,
  { userId, known, now }: { userId: number; known: KnownDevice | null; now: number },
): void {
  const id = known !== null && known.userId === userId ? known.id : newDeviceId();
  const value = cookies.issue({ userId, id }, now);
  const attributes = [
    `${DEVICE_COOKIE}=${value}`,
    'Path=/api/login',
    `Max-Age=${Math.floor(DEVICE_COOKIE_LIFETIME_MS / 1000)}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(request.protocol === 'https' ? ['Secure'] : []),
  ];
  void reply.header('Set-Cookie', attributes.join('; '));
}
