// Random and malformed input at every door of the server: REST bodies on each route, payloads of
// every signaling event, handshakes of both namespaces. The server answers with the envelope and
// a 4xx (or drops the event), never fails, and never relays what it did not check.
import type { ClientEventName } from '@velmora/protocol';
import * as fc from 'fast-check';
import type { Socket } from 'socket.io-client';
import { io } from 'socket.io-client';

import { ERROR_CODES } from '../src/rest/envelope';
import { CLIENT_EVENTS, parsePayload } from '../src/signaling/payloads';
import type { CallRecord, EndOutcome, OpenOutcome, Party } from '../src/signaling/Presence';
import { MemoryPresence } from '../src/signaling/Presence';
import type { TestServer } from './helpers';
import { startTestServer } from './helpers';
import type { Phone } from './phones';
import { connectPhone } from './phones';

// Each reading of the clock moves it a second on, so that no rate limit is reached by the sheer
// number of runs; the limits have tests of their own.
let now = Date.UTC(2026, 0, 5, 9, 0, 0);
const clock = { now: () => (now += 1000) };

let server: TestServer;
let session: string;
const phones: Phone[] = [];

// Each sender here ("fcm-s1") is for ever in a call with its receiver ("fcm-r1"), whatever the
// fuzz sends: this is about what a payload may carry; the pairing has tests of its own.
class EveryoneInACall extends MemoryPresence {
  /** Each side's user, as its login made it. */
  static readonly users = new Map<string, number>();

  private static partner(identity: string): string {
    return identity.replace(
      /^fcm-([sr])/,
      (_all, side: string) => `fcm-${side === 's' ? 'r' : 's'}`,
    );
  }

  private static record(identity: string): CallRecord {
    return {
      partner: EveryoneInACall.partner(identity),
      role: identity.startsWith('fcm-s') ? 'caller' : 'callee',
      state: 'running',
      id: 'fuzz',
      ringsUntil: Number.MAX_SAFE_INTEGER,
      user: EveryoneInACall.users.get(identity) ?? -1,
      session: null,
      rang: true,
    };
  }

  override async callOf(identity: string): Promise<CallRecord | null> {
    return EveryoneInACall.record(identity);
  }

  override async localCalls(): Promise<[string, CallRecord][]> {
    return this.localIdentities().map((identity) => [identity, EveryoneInACall.record(identity)]);
  }

  override callBetweenNow(a: string, b: string): CallRecord | null {
    return EveryoneInACall.partner(a) === b ? EveryoneInACall.record(a) : null;
  }

  override async openCall(): Promise<OpenOutcome> {
    return { opened: true, left: null, displaced: null, rang: true };
  }

  override async answerCall(
    callee: Party,
    caller: string,
  ): Promise<{ call: CallRecord; answered: boolean } | null> {
    const call = await this.callBetween(callee.identity, caller);
    return call === null ? null : { call, answered: false };
  }

  override async endCall(): Promise<EndOutcome> {
    return 'both';
  }
}

beforeAll(async () => {
  server = await startTestServer({ clock, presence: new EveryoneInACall({ clock }) });
  const ana = await server.addUser({ username: 'ana', email: 'ana@example.org' });
  await server.addAlias({ username: 'ana', alias: 'ana' });
  session = (await server.login({ login: 'ana', password: ana.password, deviceToken: 'fcm-ana' }))
    .token;
});

afterAll(async () => {
  for (const phone of phones) phone.close();
  await server.close();
});

// ---------------------------------------------------------------------------------------------
// REST

const CODES = new Set<string>(Object.values(ERROR_CODES));

const LOGIN = { email: 'ana', password: 'not it', device_type: 'android', device_token: 'tok' };
const NOTIFICATION = {
  calleeId: 'fcm-ana',
  isVideomode: true,
  aliasName: 'ana',
  isAlert: false,
  calling_time: 1766476800123,
};
const VALIDITY = { device_token: 'fcm-ana' };

/** A valid body with one field gone, replaced by any JSON value, or joined by another field. */
function mutated(valid: Record<string, unknown>) {
  const keys = Object.keys(valid);
  return fc.oneof(
    fc.constantFrom(...keys).map((key) => {
      const copy = { ...valid };
      delete copy[key];
      return copy;
    }),
    fc.tuple(fc.constantFrom(...keys), fc.jsonValue()).map(([key, value]) => ({
      ...valid,
      [key]: value,
    })),
    fc.tuple(fc.string(), fc.jsonValue()).map(([key, value]) => ({ ...valid, [key]: value })),
  );
}

const bodyFor = (valid: Record<string, unknown>) =>
  fc.oneof(
    fc.jsonValue().map((value) => ({ raw: JSON.stringify(value) })),
    mutated(valid).map((value) => ({ raw: JSON.stringify(value) })),
    fc.string({ unit: 'binary' }).map((raw) => ({ raw })),
    fc.constant({ raw: undefined }),
  );

const contentType = fc.oneof(
  { weight: 4, arbitrary: fc.constant('application/json') },
  fc.constantFrom(
    'application/json; charset=utf-8',
    'text/plain',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
    'application/octet-stream',
  ),
);

// Header values are printable text (fetch refuses anything else before it is sent).
const headerText = fc.string({
  unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
});
const bearer = fc.oneof(
  fc.constant<string | undefined>(undefined),
  fc.constant('valid'),
  headerText.map((token) => `Bearer ${token}`),
  headerText,
);

async function send(
  method: 'GET' | 'POST',
  route: string,
  raw: string | undefined,
  type: string,
  auth?: string,
) {
  const headers: Record<string, string> = { 'content-type': type };
  if (auth === 'valid') headers.authorization = `Bearer ${session}`;
  else if (auth !== undefined) headers.authorization = auth;
  const response = await fetch(`${server.url}${route}`, {
    method,
    headers,
    body: method === 'GET' ? undefined : raw,
  });
  return { statusCode: response.status, body: await response.text() };
}

/** What every reply must look like, whatever was asked. */
function expectEnvelope(reply: { statusCode: number; body: string }) {
  expect(reply.statusCode).toBeGreaterThanOrEqual(200);
  expect(reply.statusCode).toBeLessThan(500);
  const body = JSON.parse(reply.body) as Record<string, unknown>;
  expect(typeof body.success).toBe('boolean');
  if (body.success === true) {
    expect(reply.statusCode).toBe(200);
    expect(body.error).toBeNull();
    return;
  }
  expect(CODES.has(String(body.code))).toBe(true);
  expect(typeof body.error).toBe('string');
  expect(String(body.error).length).toBeGreaterThan(0);
  expect(body.data).toBeNull();
  // No internal detail reaches a client.
  expect(reply.body).not.toMatch(/at .+\.ts:\d+|Error:|scrypt|password_hash|SELECT /);
}

describe('REST', () => {
  it.each([
    ['login', '/api/login', LOGIN],
    ['send-notification', '/api/send-notification', NOTIFICATION],
    ['token-validity-check', '/api/token-validity-check', VALIDITY],
    // Last: a valid bearer here ends the session that the others use.
    ['logout', '/api/logout', { unexpected: true }],
  ])(
    'answers any body on "%s" with the envelope and no server failure',
    async (_route, url, valid) => {
      await fc.assert(
        fc.asyncProperty(bodyFor(valid), contentType, bearer, async ({ raw }, type, auth) => {
          expectEnvelope(await send('POST', url, raw, type, auth));
        }),
        { numRuns: 120 },
      );
    },
  );

  it('answers any alias path, escaped or broken, with the envelope', async () => {
    const segment = fc.oneof(
      fc.string().map(encodeURIComponent),
      fc.string({ unit: 'binary' }).map((s) => encodeURIComponent(s).replace(/%[0-9A-F]{2}$/, '%')),
      fc.constantFrom('%', '%zz', '%E0%A4%A', '..%2F..%2Fetc', '%00', 'a'.repeat(5000)),
    );
    await fc.assert(
      fc.asyncProperty(segment, bearer, async (alias, auth) => {
        expectEnvelope(
          await send('GET', `/api/get-alias/${alias}`, undefined, 'application/json', auth),
        );
      }),
      { numRuns: 200 },
    );
  });

  it('still logs a user in after all that', async () => {
    const ben = await server.addUser({ username: 'ben' });
    await expect(
      server.login({ login: 'ben', password: ben.password, deviceToken: 'fcm-ben' }),
    ).resolves.toMatchObject({ user: { username: 'ben' } });
  });
});

// ---------------------------------------------------------------------------------------------
// Signaling

const offer = { type: 'offer', sdp: 'v=0\r\n' };
const answer = { type: 'answer', sdp: 'v=0\r\n' };
const candidate = {
  candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host',
  sdpMid: '0',
  sdpMLineIndex: 0,
};

const VALID: Record<ClientEventName, (to: string) => Record<string, unknown>> = {
  refresh: (to) => ({ myPartner: to }),
  initialCall: (to) => ({
    calleeId: to,
    audioCall: true,
    receiverAlias: 'bob',
    senderAlias: 'ann',
    calling_time: 1766476800123,
  }),
  initialCallAnswered: (to) => ({ callerId: to }),
  'connected-callee': (to) => ({ callerId: to }),
  'connected-caller': (to) => ({ calleeId: to }),
  call: (to) => ({ calleeId: to, rtcMessage: offer, isVideomode: true }),
  answerCall: (to) => ({ callerId: to, rtcMessage: answer }),
  ICEcandidate: (to) => ({ calleeId: to, rtcMessage: candidate }),
  endCall: (to) => ({ callEnd: 1, callerId: to }),
  renegotiate: (to) => ({ partnerId: to, rtcMessage: offer }),
};

// JSON values and binary attachments, which Socket.IO also carries.
const wireValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.jsonValue(),
    fc.uint8Array({ maxLength: 16 }).map((bytes) => Buffer.from(bytes)),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(fc.string(), tie('value'), { maxKeys: 3 }),
  ),
})).value;

/** A value of another JSON kind than the field's: the protocol gives each field one kind. */
function wrongKindFor(field: string, value: unknown): fc.Arbitrary<unknown> {
  const kind = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);
  // A time may be a number or a text of digits; callEnd is 1 and nothing else.
  if (field === 'calling_time')
    return fc.jsonValue().filter((v) => typeof v !== 'number' && typeof v !== 'string');
  if (field === 'callEnd') return fc.jsonValue().filter((v) => v !== 1);
  return fc.jsonValue().filter((v) => kind(v) !== kind(value));
}

const RECEIVED_KEYS: Record<string, string[]> = {
  newInitialCall: [
    'audioCall',
    'callerId',
    'calling_time',
    'receiverAlias',
    'senderAlias',
    'sent_at',
  ],
  callAnsweredInitial: ['callee'],
  newCall: ['rtcMessage'],
  callAnswered: ['rtcMessage'],
  ICEcandidate: ['rtcMessage'],
  callEnd: ['reason'],
  renegotiate: ['rtcMessage'],
};

/** What a phone receives is only ever the protocol's fields, naming the real sender. */
function expectWellFormed(event: string, payload: unknown, sender: string) {
  expect(Object.keys(RECEIVED_KEYS)).toContain(event);
  const fields = payload as Record<string, unknown>;
  expect(Object.keys(fields).sort()).toEqual(RECEIVED_KEYS[event]);
  if ('callerId' in fields) expect(fields.callerId).toBe(sender);
  if ('callee' in fields) expect(fields.callee).toBe(sender);
  const rtc = fields.rtcMessage as Record<string, unknown> | undefined;
  if (event === 'newCall' || event === 'callAnswered' || event === 'renegotiate') {
    expect(Object.keys(rtc ?? {}).sort()).toEqual(['sdp', 'type']);
    expect(['offer', 'answer']).toContain(rtc?.type);
    expect(typeof rtc?.sdp).toBe('string');
  }
  if (event === 'ICEcandidate') {
    expect(typeof rtc?.candidate).toBe('string');
    for (const key of Object.keys(rtc ?? {}))
      expect(['candidate', 'sdpMid', 'sdpMLineIndex', 'usernameFragment']).toContain(key);
  }
}

describe('signaling payloads', () => {
  let serial = 0;

  async function pair() {
    serial += 1;
    const names = [`s${serial}`, `r${serial}`];
    const [sender, receiver] = (await Promise.all(
      names.map(async (name) => {
        const user = await server.addUser({ username: name });
        const identity = `fcm-${name}`;
        const { token } = await server.login({
          login: name,
          password: user.password,
          deviceToken: identity,
        });
        EveryoneInACall.users.set(identity, user.id);
        const partner = identity.replace(/^fcm-([sr])/, (_all, side: string) =>
          side === 's' ? 'fcm-r' : 'fcm-s',
        );
        const role = identity.startsWith('fcm-s') ? 'caller' : 'callee';
        const phone = await connectPhone(server.url, {
          callerId: identity,
          token,
          call: { partner, role },
        });
        phones.push(phone);
        return { phone, identity };
      }),
    )) as [{ phone: Phone; identity: string }, { phone: Phone; identity: string }];
    return { sender, receiver };
  }

  it.each(CLIENT_EVENTS.map((event) => [event]))(
    'relays "%s" only well-formed and from its real sender, and drops a field of the wrong kind',
    async (event) => {
      const { sender, receiver } = await pair();
      const valid = VALID[event](receiver.identity);
      let sentinel = 0;

      // Sends the payload, then a candidate that marks the end of whatever it caused.
      async function deliver(payload: unknown) {
        const start = receiver.phone.received.length;
        sentinel += 1;
        const mark = `candidate:end ${sentinel}`;
        sender.phone.emit(event, payload);
        sender.phone.emit('ICEcandidate', {
          calleeId: receiver.identity,
          rtcMessage: { ...candidate, candidate: mark },
        });
        for (;;) {
          const got = receiver.phone.received.slice(start);
          if (
            got.some(
              (r) =>
                (r.payload as { rtcMessage?: { candidate?: string } })?.rtcMessage?.candidate ===
                mark,
            )
          )
            break;
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
        // A relay that waited on presence may come a moment after the mark.
        await new Promise((resolve) => setTimeout(resolve, 5));
        expect(sender.phone.socket.connected).toBe(true);
        return receiver.phone.received
          .slice(start)
          .filter(
            (r) =>
              (r.payload as { rtcMessage?: { candidate?: string } })?.rtcMessage?.candidate !==
              mark,
          );
      }

      // Anything at all: whatever gets through is well-formed.
      await fc.assert(
        fc.asyncProperty(wireValue, async (payload) => {
          for (const r of await deliver(payload))
            expectWellFormed(r.event, r.payload, sender.identity);
        }),
        { numRuns: 20 },
      );
      // The valid payload with fields of its own added, also pretending to be somebody else.
      const extra = fc.dictionary(
        fc.oneof(
          fc.string(),
          fc.constantFrom('callerId', 'callee', '__proto__', 'constructor', 'from'),
        ),
        wireValue,
        { maxKeys: 4 },
      );
      await fc.assert(
        fc.asyncProperty(extra, async (added) => {
          for (const r of await deliver({ ...added, ...valid }))
            expectWellFormed(r.event, r.payload, sender.identity);
        }),
        { numRuns: 20 },
      );
      // One field of the wrong kind: nothing at all is relayed.
      const broken = fc
        .constantFrom(...Object.keys(valid))
        .chain((field) =>
          wrongKindFor(field, valid[field]).map((value) => ({ ...valid, [field]: value })),
        );
      await fc.assert(
        fc.asyncProperty(broken, async (payload) => {
          expect(await deliver(payload)).toEqual([]);
        }),
        { numRuns: 20 },
      );
    },
    30_000,
  );

  it('reads any value as any event without throwing, keeping only protocol fields', () => {
    const expectedKeys: Record<ClientEventName, string[]> = {
      refresh: ['myPartner'],
      initialCall: ['audioCall', 'calleeId', 'calling_time', 'receiverAlias', 'senderAlias'],
      initialCallAnswered: ['callerId'],
      'connected-callee': ['callerId'],
      'connected-caller': ['calleeId'],
      call: ['calleeId', 'isVideomode', 'rtcMessage'],
      answerCall: ['callerId', 'rtcMessage'],
      ICEcandidate: ['calleeId', 'rtcMessage'],
      endCall: ['callEnd', 'callerId'],
      renegotiate: ['partnerId', 'rtcMessage'],
    };
    fc.assert(
      fc.property(fc.constantFrom(...CLIENT_EVENTS), wireValue, (event, value) => {
        const parsed = parsePayload(event, value);
        if (parsed.ok) expect(Object.keys(parsed.value).sort()).toEqual(expectedKeys[event]);
        else expect(typeof parsed.reason).toBe('string');
      }),
      { numRuns: 3000 },
    );
  });
});

describe('handshakes', () => {
  beforeAll(async () => {
    const password = 'handshake password';
    await server.addUser({ username: 'hana', password });
    session = (await server.login({ login: 'hana', password, deviceToken: 'fcm-ana-2' })).token;
  });

  function attempt(path: string, query: Record<string, string>, auth: unknown): Promise<string> {
    const socket: Socket = io(`${server.url}${path}`, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      query,
      auth: auth as Record<string, unknown>,
    });
    return new Promise((resolve) => {
      let settled = false;
      const done = (outcome: string) => {
        if (settled) return;
        settled = true;
        socket.disconnect();
        resolve(outcome);
      };
      socket.once('connect', () => done('accepted'));
      socket.once('connect_error', (error) => done(error.message));
      // A handshake that is not an object breaks the protocol: the server closes the connection.
      socket.io.once('close', () => setTimeout(() => done('closed'), 200));
    });
  }

  it.each([['/'], ['/push']])(
    'refuses any made-up handshake on "%s", saying why',
    async (path) => {
      const values = fc.oneof(fc.string(), fc.constantFrom('fcm-ana-2', 'web:x', session, ''));
      await fc.assert(
        fc.asyncProperty(
          fc.dictionary(fc.constantFrom('callerId', 'token', 'x'), values),
          fc.oneof(
            { weight: 1, arbitrary: fc.jsonValue() },
            {
              weight: 5,
              arbitrary: fc.dictionary(fc.constantFrom('token', 'deviceToken'), values),
            },
          ),
          async (query, auth) => {
            const outcome = await attempt(path, query, auth);
            // Only the real pair gets in: hana's session with her device ("/" only: a phone).
            const real =
              path === '/'
                ? query.callerId === 'fcm-ana-2' && (auth as { token?: unknown })?.token === session
                : false;
            if (real) expect(outcome).toBe('accepted');
            else if (typeof auth === 'object' && auth !== null && !Array.isArray(auth))
              expect(outcome).toMatch(/^Refused: /);
            else expect(outcome).toMatch(/^Refused: |^closed$/);
          },
        ),
        { numRuns: 60 },
      );
    },
    30_000,
  );
});
