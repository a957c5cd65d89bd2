// Stand-in for the key-value store: memory, with a record of calls and failure controls.
import { MemoryStore } from './MemoryStore';

export const keyValueStore = new MemoryStore();
