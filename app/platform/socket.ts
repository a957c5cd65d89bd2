import { io } from 'socket.io-client';

import { socketFactory } from './socketClient';

export const createSocket = socketFactory(io);
