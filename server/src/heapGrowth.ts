// A relay node keeps thousands of connections for hours, and every message leaves state behind on
// its connection until the next one, seconds later: old enough to be promoted, dead soon after.
// Under that steady stream V8 sizes the old generation at about 1.2 times what is live and marks
// the whole heap every second or two, most of it on its helper threads. Growing it to twice the
// live size between full collections makes them several times rarer, for a peak heap of at most
// twice what is live.
import v8 from 'node:v8';

export const HEAP_GROWING_PERCENT = 100;

/** Sets the heap's growth for this process; called once, before the server starts. */
export function setServerHeapGrowth(): void {
  v8.setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
}
