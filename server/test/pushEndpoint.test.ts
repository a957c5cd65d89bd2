// Where the server may send a Web Push: the endpoint as both URL parsers read it, the host list,
// and the addresses a connection may reach whatever the name resolves to.
import type dns from 'node:dns';
import https from 'node:https';

import {
  checkedLookup,
  endpointProblem,
  isPublicAddress,
  KNOWN_PUSH_SERVICE_HOSTS,
  pushAgent,
} from '../src/push/pushEndpoint';
import type { LocalPushService } from './pushService';
import { startPushService } from './pushService';

const rules = { hosts: KNOWN_PUSH_SERVICE_HOSTS };

describe('endpointProblem', () => {
  // web-push connects to what the legacy url.parse reads: "127.0.0.1", while the WHATWG parser
  // reads a host below push.apple.com (or, for "https:host", the listed host).
  it.each([
    'https://127.0.0.1;.push.apple.com/x',
    'https://127.0.0.1{.push.apple.com/x',
    "https://127.0.0.1'.push.apple.com/x",
    'https://127.0.0.1%3B.push.apple.com/x',
    'https://127.0.0.1`.push.apple.com/x',
    'https://127.0.77.77;.push.apple.com/',
    'https:fcm.googleapis.com/fcm/send/abc',
  ])('refuses %s, which the two parsers read apart', (endpoint) => {
    expect(endpointProblem(endpoint, rules)).toBe(
      'The subscription endpoint is not written as a plain URL.',
    );
  });

  it.each([
    ['a listed host on another port', 'https://fcm.googleapis.com:22/fcm/send/a', /port, 443/],
    ['a listed host on port 8443', 'https://web.push.apple.com:8443/a', /port, 443/],
    ['an http: URL of a listed host', 'http://fcm.googleapis.com/fcm/send/a', /https: URL/],
    ['credentials', 'https://user:secret@fcm.googleapis.com/a', /user name or password/],
    ['no URL at all', 'fcm.googleapis.com/fcm/send/a', /not a URL/],
    ['an IPv4 address', 'https://93.184.216.34/a', /DNS name/],
    // The legacy parser drops the brackets.
    ['an IPv6 address', 'https://[2606:2800:220:1::]/a', /plain URL/],
    ['an IPv4 address in hexadecimal', 'https://0x7f000001/a', /plain URL/],
    ['a name with a trailing dot', 'https://fcm.googleapis.com./a', /DNS name/],
  ])('refuses %s', (_what, endpoint, reason) => {
    expect(endpointProblem(endpoint, rules)).toMatch(reason);
  });

  it('takes port 443 written out as the port it is', () => {
    expect(endpointProblem('https://fcm.googleapis.com:443/fcm/send/a', rules)).toBeNull();
  });

  // Each listed host with an endpoint as its browser hands it out.
  it.each([
    'https://fcm.googleapis.com/fcm/send/dQw4w9WgXcQ:APA91bH',
    'https://android.googleapis.com/gcm/send/dQw4w9WgXcQ',
    'https://updates.push.services.mozilla.com/wpush/v2/gAAAAABh',
    'https://web.push.apple.com/QGx2aWQtYXBwbGU',
    'https://wns2-par02p.notify.windows.com/w/?token=BQYAAAB%2bCg%3d%3d',
  ])('takes the real push service endpoint %s', (endpoint) => {
    expect(endpointProblem(endpoint, rules)).toBeNull();
  });

  it('has one real endpoint above for each listed host', () => {
    expect(KNOWN_PUSH_SERVICE_HOSTS).toEqual([
      'fcm.googleapis.com',
      'android.googleapis.com',
      'updates.push.services.mozilla.com',
      '.push.apple.com',
      '.notify.windows.com',
    ]);
  });

  it.each([
    'https://fcm.googleapis.com.evil.example/fcm/send/a',
    'https://evilfcm.googleapis.com/fcm/send/a',
    'https://fcm.googleapis.co/fcm/send/a',
    'https://push.apple.com/a',
    'https://evilpush.apple.com/a',
    'https://web.push.apple.com.evil.example/a',
    'https://notify.windows.com.evil.example/w/',
    'https://updates.push.services.mozilla.com.evil.example/wpush/v2/a',
  ])('refuses the look-alike %s', (endpoint) => {
    expect(endpointProblem(endpoint, rules)).toBe(
      'The subscription endpoint is not a push service this server sends to.',
    );
  });

  it('lets a stand-in push service in only by its exact test origin', () => {
    const stand = 'https://127.0.0.1:40123';
    expect(endpointProblem(`${stand}/push/a`, rules)).toMatch(/port, 443/);
    const testRules = { ...rules, testOrigin: stand };
    expect(endpointProblem(`${stand}/push/a`, testRules)).toBeNull();
    expect(endpointProblem('https://127.0.0.1:40124/push/a', testRules)).toMatch(/port, 443/);
    expect(endpointProblem('https://127.0.0.1/push/a', testRules)).toMatch(/DNS name/);
  });
});

describe('isPublicAddress', () => {
  it.each([
    '127.0.0.1',
    '127.0.77.77',
    '0.0.0.0',
    '10.1.2.3',
    '100.64.0.1',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.1.1',
    '169.254.169.254',
    '224.0.0.1',
    '255.255.255.255',
    '::1',
    '::',
    'fc00::1',
    'fd12:3456::1',
    'fe80::1',
    'ff02::1',
    '::ffff:127.0.0.1',
    '::ffff:10.0.0.1',
    'not an address',
  ])('refuses %s', (address) => {
    expect(isPublicAddress(address)).toBe(false);
  });

  it.each([
    '142.250.185.74',
    '172.15.255.255',
    '172.32.0.1',
    '100.63.255.255',
    '11.0.0.1',
    '2a00:1450:4001:82b::200a',
    '::ffff:142.250.185.74',
  ])('takes %s', (address) => {
    expect(isPublicAddress(address)).toBe(true);
  });
});

describe('the push agent', () => {
  const answering =
    (...addresses: string[]) =>
    (
      _host: string,
      _options: dns.LookupAllOptions,
      callback: (error: NodeJS.ErrnoException | null, found: dns.LookupAddress[]) => void,
    ) =>
      callback(
        null,
        addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
      );

  const lookUp = (lookup: ReturnType<typeof checkedLookup>, host: string, all: boolean) =>
    new Promise<{ error: NodeJS.ErrnoException | null; found: unknown }>((resolve) => {
      lookup(host, { all }, (error, found) => resolve({ error, found }));
    });

  it('refuses a name any of whose addresses is not public', async () => {
    const lookup = checkedLookup({ resolve: answering('142.250.185.74', '10.0.0.7') });
    const { error } = await lookUp(lookup, 'fcm.googleapis.com', true);
    expect(error?.code).toBe('EADDRNOTPUBLIC');
    expect(error?.message).toMatch(/10\.0\.0\.7/);
  });

  it('hands public addresses on in the form asked for', async () => {
    const lookup = checkedLookup({ resolve: answering('142.250.185.74', '2a00:1450::1') });
    expect((await lookUp(lookup, 'fcm.googleapis.com', true)).found).toEqual([
      { address: '142.250.185.74', family: 4 },
      { address: '2a00:1450::1', family: 6 },
    ]);
    expect((await lookUp(lookup, 'fcm.googleapis.com', false)).found).toBe('142.250.185.74');
  });

  describe('against a push service on loopback', () => {
    let service: LocalPushService;
    beforeAll(async () => {
      service = await startPushService();
    });
    afterAll(() => service.close());

    const post = (agent: https.Agent, url: string) =>
      new Promise<number | NodeJS.ErrnoException>((resolve) => {
        const request = https.request(url, { method: 'POST', agent }, (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        request.on('error', resolve);
        request.end();
      });

    it('never connects to it through a name that resolves there', async () => {
      const agent = pushAgent({ ca: service.certificate });
      const port = new URL(service.origin).port;
      const before = service.received.length;
      const outcome = await post(agent, `https://localhost:${port}/push/none`);
      agent.destroy();
      expect(outcome).toMatchObject({ code: 'EADDRNOTPUBLIC' });
      expect(service.received.length).toBe(before);
    });

    it('reaches it when it is the test stand-in', async () => {
      const port = new URL(service.origin).port;
      const agent = pushAgent({ ca: service.certificate, testOrigin: `https://localhost:${port}` });
      const outcome = await post(agent, `https://localhost:${port}/push/none`);
      agent.destroy();
      // Its answer to a request without a subscription: the connection was made.
      expect(outcome).toBe(400);
    });
  });
});
