import { deferredSocketFactory } from './socketClient';

// Fetched with the first connection, which needs a stored session: the login screen goes without.
export const createSocket = deferredSocketFactory(() =>
  import('socket.io-client').then((module) => module.io),
);
