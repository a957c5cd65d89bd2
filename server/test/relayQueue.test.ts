// A connection's events run one after the other; a step that throws must not stop the ones after it.
import { Writable } from 'node:stream';

import { createLogger } from '../src/logger';
import type * as Payloads from '../src/signaling/payloads';
import type { TestServer } from './helpers';
import { startTestServer } from './helpers';
import type { Phone } from './phones';
import { connectPhone } from './phones';

jest.mock('../src/signaling/payloads', () => {
  const actual = jest.requireActual<typeof Payloads>('../src/signaling/payloads');
  return {
    ...actual,
    parsePayload: (event: string, raw: unknown) => {
      if ((raw as { myPartner?: unknown } | null)?.myPartner === 'throw') {
        throw new Error('parser fault');
      }
      return actual.parsePayload(event as never, raw);
    },
  };
});

let server: TestServer;
let phone: Phone;
let lines: string[];

beforeEach(async () => {
  lines = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  server = await startTestServer({ logger: createLogger('info', sink) });
  const user = await server.addUser({ username: 'ana' });
  const session = await server.login({
    login: 'ana',
    password: user.password,
    deviceToken: 'fcm-ana',
  });
  phone = await connectPhone(server.url, { callerId: 'fcm-ana', token: session.token });
});

afterEach(async () => {
  phone.close();
  await server.close();
});

it('goes on with the next events of a connection after one whose handling threw', async () => {
  phone.emit('refresh', { myPartner: 'throw' });
  phone.emit('refresh', { myPartner: 'nobody' });
  await phone.next('userNotFound');
  expect(lines.some((line) => line.includes('Signaling handler failed'))).toBe(true);
});
