import type { DefaultOrigin } from './origin.types';

// 10.0.2.2 is the Android emulator's alias for the development machine's loopback.
export const defaultOrigin = { origin: 'http://10.0.2.2:8080' } satisfies DefaultOrigin;
