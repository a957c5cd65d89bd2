// One worker thread full of simulated phones: real socket.io-client connections to the server
// under test. Idle phones poll for their partner with "refresh" every 2000 ms; call pairs run the
// whole call sequence back to back. Both phones of a pair live in this thread, so one clock
// (this thread's performance.now()) times every relayed event from send to receipt.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

import { io } from 'socket.io-client';

/**
 * rtc carries the offer, the answer and the list of candidates every simulated call sends. The
 * length of that list also sets how many ICEcandidate events runCall waits for in each direction.
 */
const { rtc } = workerData;
let url = workerData.url;
const REFRESH_MS = 2000;
const WAIT_MS = 5000;
const CONNECT_LIMIT = 16;

const phones = [];
const pairs = [];
let running = false;
let generator = null;

let samples;
/**
 * Puts a new object in place of the old one instead of emptying it, and every counter reads
 * samples at the moment it counts. A call that is under way during a collect is therefore counted
 * as started in one window and as done or failed in the next.
 */
function resetSamples() {
  samples = {
    refresh: [],
    relay: [],
    perEvent: {},
    callMs: [],
    sent: 0,
    received: 0,
    callsStarted: 0,
    callsDone: 0,
    callsFailed: 0,
    failures: {},
    callsSkipped: 0,
    disconnects: 0,
  };
}
resetSamples();

// The histogram's samples include its own sampling interval; only the excess is lateness.
const LOOP_RESOLUTION_MS = 5;
const loopDelay = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
loopDelay.enable();

function relayed(event, ms) {
  samples.relay.push(ms);
  (samples.perEvent[event] ??= []).push(ms);
}

// A phone may name the node it connects to; else it goes to the worker's target.
function connect({ id, token, url: node }) {
  const started = performance.now();
  const socket = io(node ?? url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    timeout: 20_000,
    query: { callerId: id },
    auth: { token },
  });
  // Never rejects: a refused or timed-out connection resolves with an error field, so one bad
  // phone does not end the Promise.all in connectAll and the callers can count the failures.
  return new Promise((resolve) => {
    socket.once('connect', () => resolve({ socket, ms: performance.now() - started }));
    socket.once('connect_error', (error) => {
      socket.disconnect();
      resolve({ error: error.message });
    });
  });
}

async function connectAll(items) {
  const done = [];
  let next = 0;
  // Each lane takes the next item as soon as its last connection is settled, so 40 items run as 16
  // lanes with at most 16 handshakes open. The index moves on before the await, so no two lanes
  // get the same item. Results are pushed in the order they finish, not in the order of items,
  // which is why each carries its item.
  const lanes = Array.from({ length: Math.min(CONNECT_LIMIT, items.length) }, async () => {
    while (next < items.length) {
      const item = items[next++];
      done.push({ item, ...(await connect(item)) });
    }
  });
  await Promise.all(lanes);
  return done;
}

// Idle phones: a queue of send times per phone; answers come back in order on one connection.
function startPolling(phone) {
  const send = () => {
    // The send time is queued before the emit, so an answer always finds its own entry at the head
    // of the queue.
    phone.pending.push(performance.now());
    phone.socket.emit('refresh', { myPartner: phone.partner });
    samples.sent++;
  };
  // A random first delay spreads the phones over the 2000 ms period; without it they would all
  // send in the same instant. The timer field holds first the timeout, then the interval.
  phone.timer = setTimeout(() => {
    send();
    phone.timer = setInterval(send, REFRESH_MS);
  }, Math.random() * REFRESH_MS);
}

/**
 * Clears both kinds because timer may hold either. The pending send times stay, so answers still
 * on their way after a pause are matched and counted.
 */
function stopPolling(phone) {
  clearTimeout(phone.timer);
  clearInterval(phone.timer);
  phone.timer = null;
}

function addPhone({ item, socket }) {
  const phone = { ...item, socket, pending: [], timer: null };
  // Found or not found, an answer settles the oldest outstanding "refresh".
  const answered = () => {
    samples.received++;
    const sentAt = phone.pending.shift();
    if (sentAt !== undefined) samples.refresh.push(performance.now() - sentAt);
  };
  socket.on('userFound', answered);
  socket.on('userNotFound', answered);
  // Disconnects made by this side, as in trim and close, carry the reason "io client disconnect"
  // and are not counted as losses.
  socket.on('disconnect', (reason) => {
    stopPolling(phone);
    if (reason !== 'io client disconnect') samples.disconnects++;
  });
  phones.push(phone);
  if (running) startPolling(phone);
}

/** Resolves with the receipt time of the next `count` events of that name, or rejects. */
function receive(socket, event, count = 1) {
  return new Promise((resolve, reject) => {
    const times = [];
    const timer = setTimeout(() => {
      socket.off(event, onEvent);
      reject(new Error(`no ${event} within ${WAIT_MS} ms`));
    }, WAIT_MS);
    function onEvent() {
      times.push(performance.now());
      samples.received++;
      if (times.length < count) return;
      clearTimeout(timer);
      socket.off(event, onEvent);
      resolve(times);
    }
    socket.on(event, onEvent);
  });
}

function emit(socket, event, payload) {
  samples.sent++;
  const at = performance.now();
  socket.emit(event, payload);
  return at;
}

/** One phone to the other: the time from send to receipt of the renamed event. */
async function hop(from, event, payload, to, answer) {
  // The listener is in place before the event goes out, so the answer cannot be missed.
  const arrival = receive(to.socket, answer);
  const sentAt = emit(from.socket, event, payload);
  const [at] = await arrival;
  relayed(event, at - sentAt);
}

async function runCall(pair) {
  const { caller, callee } = pair;
  // Set before the first await, so the generator's next tick already sees the pair as taken; the
  // finally block frees it on success and failure alike.
  pair.busy = true;
  samples.callsStarted++;
  const started = performance.now();
  try {
    const found = receive(caller.socket, 'userFound');
    const askedAt = emit(caller.socket, 'refresh', { myPartner: callee.id });
    const [foundAt] = await found;
    samples.refresh.push(foundAt - askedAt);

    await hop(
      caller,
      'initialCall',
      {
        calleeId: callee.id,
        audioCall: false,
        receiverAlias: callee.alias,
        senderAlias: caller.alias,
        calling_time: Date.now(),
      },
      callee,
      'newInitialCall',
    );
    const answered = receive(caller.socket, 'callAnsweredInitial');
    const answeredAt = emit(callee.socket, 'initialCallAnswered', { callerId: caller.id });
    emit(callee.socket, 'connected-callee', { callerId: caller.id });
    relayed('initialCallAnswered', (await answered)[0] - answeredAt);
    emit(caller.socket, 'connected-caller', { calleeId: callee.id });

    await hop(
      caller,
      'call',
      { calleeId: callee.id, rtcMessage: rtc.offer, isVideomode: true },
      callee,
      'newCall',
    );
    await hop(
      callee,
      'answerCall',
      { callerId: caller.id, rtcMessage: rtc.answer },
      caller,
      'callAnswered',
    );

    // Both listeners start before the first candidate is sent, as early candidates can arrive
    // while later ones are still going out.
    const toCallee = receive(callee.socket, 'ICEcandidate', rtc.candidates.length);
    const toCaller = receive(caller.socket, 'ICEcandidate', rtc.candidates.length);
    const sentToCallee = [];
    const sentToCaller = [];
    for (const candidate of rtc.candidates) {
      sentToCallee.push(
        emit(caller.socket, 'ICEcandidate', { calleeId: callee.id, rtcMessage: candidate }),
      );
      sentToCaller.push(
        emit(callee.socket, 'ICEcandidate', { calleeId: caller.id, rtcMessage: candidate }),
      );
    }
    const [atCallee, atCaller] = await Promise.all([toCallee, toCaller]);
    // The first receipt is set against the first send, the second against the second, so these
    // times rest on candidates arriving in the order they were sent.
    atCallee.forEach((at, i) => relayed('ICEcandidate', at - sentToCallee[i]));
    atCaller.forEach((at, i) => relayed('ICEcandidate', at - sentToCaller[i]));

    // The callerId field holds the callee's id here, the phone that is to receive "callEnd".
    await hop(caller, 'endCall', { callEnd: 1, callerId: callee.id }, callee, 'callEnd');
    samples.callMs.push(performance.now() - started);
    samples.callsDone++;
  } catch (error) {
    // A wait that times out ends the call here. Failures are grouped by message, so every call
    // that missed "newCall" adds to the one entry "no newCall within 5000 ms"; callMs gets
    // finished calls only.
    samples.callsFailed++;
    const reason = error instanceof Error ? error.message : String(error);
    samples.failures[reason] = (samples.failures[reason] ?? 0) + 1;
  } finally {
    pair.busy = false;
  }
}

function startCalls(perSecond) {
  if (perSecond <= 0 || pairs.length === 0) return;
  let turn = 0;
  // Takes pairs in turn and passes over the busy ones. At 50 calls a second it ticks every 20 ms;
  // a tick that finds every pair busy starts nothing and counts as skipped, with no catching up
  // later.
  generator = setInterval(() => {
    for (let tried = 0; tried < pairs.length; tried++) {
      const pair = pairs[turn++ % pairs.length];
      if (pair.busy) continue;
      void runCall(pair);
      return;
    }
    samples.callsSkipped++;
  }, 1000 / perSecond);
}

async function settle() {
  // One second more than a single receive may wait, so a call stuck on its last event can still
  // time out and be counted.
  const until = performance.now() + WAIT_MS + 1000;
  while (pairs.some((pair) => pair.busy) && performance.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function asArrays(collected) {
  const perEvent = {};
  for (const [event, values] of Object.entries(collected.perEvent))
    perEvent[event] = Float64Array.from(values);
  return {
    ...collected,
    refresh: Float64Array.from(collected.refresh),
    relay: Float64Array.from(collected.relay),
    callMs: Float64Array.from(collected.callMs),
    perEvent,
  };
}

const handlers = {
  target: async ({ url: next }) => {
    url = next;
    return {};
  },
  add: async ({ phones: items }) => {
    const done = await connectAll(items);
    const failed = done.filter((d) => d.error);
    for (const d of done) if (!d.error) addPhone(d);
    return {
      connected: done.length - failed.length,
      failed: failed.length,
      firstError: failed[0]?.error ?? null,
      connectMs: done.filter((d) => !d.error).map((d) => d.ms),
    };
  },
  // All or nothing: if one phone fails to connect, the sockets that did open are closed and no
  // pair is added.
  pairs: async ({ pairs: items }) => {
    const flat = items.flatMap((p) => [p.caller, p.callee]);
    const done = await connectAll(flat);
    const bad = done.find((d) => d.error);
    if (bad) {
      for (const d of done) d.socket?.disconnect();
      return { connected: 0, failed: done.filter((d) => d.error).length, firstError: bad.error };
    }
    const byId = new Map(done.map((d) => [d.item.id, d.socket]));
    for (const p of items) {
      pairs.push({
        caller: { ...p.caller, socket: byId.get(p.caller.id) },
        callee: { ...p.callee, socket: byId.get(p.callee.id) },
        busy: false,
      });
    }
    return { connected: done.length, failed: 0 };
  },
  run: async ({ callsPerSecond }) => {
    running = true;
    for (const phone of phones) startPolling(phone);
    startCalls(callsPerSecond);
    return {};
  },
  pause: async () => {
    // Calls and polling stop before the wait in settle, so no new call can begin while the running
    // ones finish.
    running = false;
    clearInterval(generator);
    generator = null;
    for (const phone of phones) stopPolling(phone);
    await settle();
    return {};
  },
  collect: async () => {
    const collected = asArrays(samples);
    resetSamples();
    // The histogram counts in nanoseconds. A p99 of 7,200,000 is 7.2 ms, less the 5 ms interval
    // gives 2.2 ms of lateness.
    const delayP99 = Math.max(0, loopDelay.percentile(99) / 1e6 - LOOP_RESOLUTION_MS);
    loopDelay.reset();
    const lost = phones.reduce((n, phone) => n + phone.pending.length, 0);
    return { ...collected, loopDelayP99: delayP99, pendingRefresh: lost };
  },
  trim: async ({ below }) => {
    for (const phone of phones.filter((p) => p.index >= below)) {
      stopPolling(phone);
      phone.socket.disconnect();
    }
    // Changes the array in place, as the constant is shared by the other handlers. With below at
    // 100, the phones of index 0 to 99 stay.
    phones.splice(0, phones.length, ...phones.filter((p) => p.index < below));
    return { phones: phones.length };
  },
  close: async () => {
    for (const phone of phones.splice(0)) phone.socket.disconnect();
    for (const pair of pairs.splice(0)) {
      pair.caller.socket.disconnect();
      pair.callee.socket.disconnect();
    }
    return {};
  },
};

parentPort.on('message', ({ id, type, ...body }) => {
  handlers[type](body).then(
    (reply) => parentPort.postMessage({ id, ...reply }),
    (error) => parentPort.postMessage({ id, error: String(error?.stack ?? error) }),
  );
});
