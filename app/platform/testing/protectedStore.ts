// Stand-in for the protected store: a memory store of its own, separate from the plain one, so a
// test can tell where the session token went.
import { MemoryStore } from './MemoryStore';

export const protectedStore = new MemoryStore();
