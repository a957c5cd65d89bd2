// A load-generator process: worker threads of simulated phones (bench/lib/phones.mjs), driven by
// its parent over IPC. One process holds only as many phones as its open-files limit allows, so
// the scale-out benchmark runs several of these side by side.
// IPC: { id, op: 'setup', workers, rtc } | { id, op: 'all', type, body }
//      | { id, op: 'spread', type, key, items } | { id, op: 'close' } → { id, replies | error }
import { Phones } from './lib/phones.mjs';

let phones = null;

const ops = {
  setup: async ({ workers, rtc }) => {
    phones = new Phones(null, rtc, workers);
    return [];
  },
  all: ({ type, body }) => phones.all(type, body),
  spread: ({ type, key, items }) => phones.spread(type, key, items),
  close: async () => {
    await phones?.close();
    phones = null;
    return [];
  },
};

process.on('message', ({ id, op, ...args }) => {
  ops[op](args).then(
    (replies) => process.send({ id, replies }),
    (error) => process.send({ id, error: String(error?.stack ?? error) }),
  );
});
process.on('disconnect', () => process.exit(0));
process.send({ ready: true, pid: process.pid });
