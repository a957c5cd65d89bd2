/*
 * Checks `request` and `checkStatus` against a fake `fetch` and in-memory stores for the user data
 * and the session token. A typical test seeds the stores, sends one request, then looks at what
 * `fetch` was handed, what the caller got back and what is left in the stores. The fetch mock, the
 * stores and the captured log are shared by the file and renewed before each test. The 401 tests
 * go further: they follow the order in which keys are removed and whether session-end listeners
 * are told.
 */
import { onSessionEnded } from '../platform/sessionEnd';
import type { CapturedLog } from '../platform/testing/captureLog';
import { captureLog } from '../platform/testing/captureLog';
import { protectedStore } from '../platform/testing/protectedStore';
import { keyValueStore } from '../platform/testing/storage';
import type { RequestOptions } from './request';
import { checkStatus, HttpStatusError, request } from './request';
import { SERVER_URL } from './settings';

const fetchMock = jest.fn<Promise<Response>, [string, RequestInit]>();
let logged: CapturedLog;

beforeEach(() => {
  fetchMock.mockReset();
  // One Response object answers all calls of a test unless it sets another, and a body can be read
  // only once. A test that sends two requests should therefore judge what went out, not the second
  // result.
  fetchMock.mockResolvedValue(reply(200, { success: true }));
  global.fetch = fetchMock as unknown as typeof fetch;
  // Tests compare whole snapshots and call lists of these fakes, so anything left by an earlier
  // test would make them fail.
  keyValueStore.reset();
  protectedStore.reset();
  logged = captureLog();
});

afterEach(() => logged.restore());

/**
 * Strings go out as they are, so '' and '<html>' can stand for empty and non-JSON bodies; other
 * values become JSON. No body becomes null, because the Response constructor throws for a 204
 * given even an empty string.
 */
function reply(status: number, body?: unknown): Response {
  const text = body === undefined ? null : typeof body === 'string' ? body : JSON.stringify(body);
  return new Response(text, { status });
}

/**
 * Counts from 0 and throws when there was no such request, which reads better in a failure than an
 * undefined property. Headers are taken to be a plain object, so their letter case is kept for the
 * tests to see.
 */
function sent(index = 0): { url: string; init: RequestInit; headers: Record<string, string> } {
  const call = fetchMock.mock.calls[index];
  if (!call) throw new Error(`no request number ${index}`);
  const [url, init] = call;
  return { url, init, headers: (init.headers ?? {}) as Record<string, string> };
}

describe('request: what goes out', () => {
  it('appends the path to the base URL without encoding anything', async () => {
    await request('login');
    await request('get-alias/a%20b');
    // Paths are joined without a separator, so the base must end in a slash. The second path
    // arrives already encoded; encoding it again would turn %20 into %2520.
    expect(SERVER_URL.endsWith('/api/')).toBe(true);
    expect(sent(0).url).toBe(`${SERVER_URL}login`);
    expect(sent(1).url).toBe(`${SERVER_URL}get-alias/a%20b`);
  });

  // Header names ignore case, so a caller's 'content-type' has to displace the default
  // 'Content-Type'. With both keys in the record, fetch would join the two values into one header.
  it.each<[string, RequestOptions | undefined, Record<string, string>]>([
    [
      'the JSON headers on a request without options, a GET without a body',
      undefined,
      { Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8' },
    ],
    [
      "the caller's Content-Type in place of the default",
      { headers: { 'Content-Type': 'text/plain' } },
      { Accept: 'application/json', 'Content-Type': 'text/plain' },
    ],
    [
      "the caller's header whatever its letter case",
      { headers: { 'content-type': 'text/plain', 'X-Extra': '1' } },
      { Accept: 'application/json', 'content-type': 'text/plain', 'X-Extra': '1' },
    ],
  ])('sends %s', async (_case, options, headers) => {
    await request('logout', options, false);
    // An exact comparison: an additional header, or a default left beside the caller's, fails the
    // case.
    expect(sent().headers).toEqual(headers);
    expect(sent().init.body).toBeUndefined();
    // Without a method, fetch itself sends a GET.
    expect(sent().init.method).toBeUndefined();
  });

  it('sends the body as JSON and passes other options through, leaving the caller its record', async () => {
    const controller = new AbortController();
    const options: RequestOptions = {
      method: 'POST',
      headers: { 'X-Extra': '1' },
      body: { email: 'ann', n: 2 },
      signal: controller.signal,
    };
    // A text copy taken beforehand, since comparing the object with itself afterwards would not
    // show a change made in place, such as the body replaced by its JSON.
    const before = JSON.stringify(options);
    await request('login', options, false);
    expect(sent().init).toMatchObject({ method: 'POST', signal: controller.signal });
    expect(sent().init.body).toBe('{"email":"ann","n":2}');
    expect(JSON.stringify(options)).toBe(before);
    expect(options.body).toEqual({ email: 'ann', n: 2 });
  });

  it('leaves a raw request as given, with the bearer token all the same', async () => {
    protectedStore.seed({ authToken: 'tok-1' });
    const form = 'a=1&b=2';
    // The last two arguments are auth and raw. Raw drops the JSON headers and the encoding of the
    // body, but the token is still added.
    await request('x', { method: 'POST', body: form, headers: { 'X-Kind': 'form' } }, true, true);
    expect(sent().headers).toEqual({ 'X-Kind': 'form', Authorization: 'Bearer tok-1' });
    expect(sent().init.body).toBe(form);
  });
});

describe('request: the bearer token', () => {
  it.each<[string, Record<string, string>, string | undefined]>([
    ['a stored token', { authToken: 'tok-1' }, 'Bearer tok-1'],
    ['an empty stored token', { authToken: '' }, undefined],
    ['no stored token', {}, undefined],
  ])('with %s', async (_case, stored, authorization) => {
    protectedStore.seed(stored);
    await request('logout', { method: 'POST' });
    expect(sent().headers.Authorization).toBe(authorization);
    // Checks the keys as well as the value: a header present but undefined would pass the line
    // above, yet fetch would send the text "undefined". Ignoring case also catches a second
    // spelling.
    expect(Object.keys(sent().headers).filter((h) => h.toLowerCase() === 'authorization')).toEqual(
      authorization === undefined ? [] : ['Authorization'],
    );
  });

  it("gives way to the caller's own Authorization header", async () => {
    protectedStore.seed({ authToken: 'tok-1' });
    // Lower case on purpose: the stored token must give way however the caller spells the header.
    await request('x', { headers: { authorization: 'Basic abc' } });
    expect(sent().headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json; charset=utf-8',
      authorization: 'Basic abc',
    });
  });

  it('is read afresh for every request', async () => {
    protectedStore.seed({ authToken: 'old' });
    await request('a');
    // Stands for a new login between two requests; a token remembered from the first would still
    // be sent with the second.
    protectedStore.seed({ authToken: 'new' });
    await request('b');
    expect([sent(0).headers.Authorization, sent(1).headers.Authorization]).toEqual([
      'Bearer old',
      'Bearer new',
    ]);
  });

  it('is not read at all without auth', async () => {
    protectedStore.seed({ authToken: 'tok-1' });
    await request('login', { method: 'POST', body: {} }, false);
    expect(sent().headers.Authorization).toBeUndefined();
    // Seeding is not recorded as a call, so an empty list means that the request itself did not
    // touch the store.
    expect(protectedStore.calls).toEqual([]);
    expect(keyValueStore.calls).toEqual([]);
  });

  it('lets a failing store reach the caller, and sends nothing', async () => {
    protectedStore.failOn('getItem', 'authToken');
    // Unlike a network failure, which resolves to undefined, a failing store rejects. The token is
    // read before anything is sent, so no request leaves without it.
    await expect(request('logout')).rejects.toThrow('getItem failed');
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('request: replies', () => {
  // Of the failing statuses here, 429 and 503 can give their body, and only when it is JSON with
  // `success` false; the same body on a 409 or 500 gives undefined. The caller can thus show a
  // reason for the first two, but cannot tell the others from a lost connection.
  it.each<[string, Response | Error, unknown]>([
    [
      'a 201 with a JSON body gives the body',
      reply(201, { success: true, data: [1] }),
      { success: true, data: [1] },
    ],
    ['a 200 with any JSON shape gives it', reply(200, [1, 2]), [1, 2]],
    ['a 204 gives nothing', reply(204), undefined],
    ['a 200 with an empty body gives nothing', reply(200, ''), undefined],
    ['a 200 with a body that is not JSON gives nothing', reply(200, '<html>'), undefined],
    ['a 409, which has no message, gives nothing', reply(409, { success: false }), undefined],
    ['a 500 gives nothing', reply(500, { success: false }), undefined],
    [
      'a 429 refusal gives its body, for its reason to be shown',
      reply(429, { success: false, error: 'Try again in 15 minutes.' }),
      { success: false, error: 'Try again in 15 minutes.' },
    ],
    ['a 429 that does not say it refused gives nothing', reply(429, { success: true }), undefined],
    ['a 429 whose body is not JSON gives nothing', reply(429, 'Too Many Requests'), undefined],
    [
      'a 503 refusal gives its body: a busy server is not a wrong password',
      reply(503, { success: false, error: 'The server is busy; try again shortly.' }),
      { success: false, error: 'The server is busy; try again shortly.' },
    ],
    [
      'a 503 that does not say it refused gives nothing',
      reply(503, 'Service Unavailable'),
      undefined,
    ],
    ['a network failure gives nothing', new TypeError('Network request failed'), undefined],
  ])('%s, logs nothing and leaves the stored keys alone', async (_case, outcome, expected) => {
    // Both keys are filled so that the snapshots below would reveal a reply other than a 401
    // ending the session.
    keyValueStore.seed({ userData: '{}' });
    protectedStore.seed({ authToken: 'tok-1' });
    if (outcome instanceof Error) fetchMock.mockRejectedValueOnce(outcome);
    else fetchMock.mockResolvedValueOnce(outcome);

    await expect(request('x')).resolves.toEqual(expected);

    expect(logged.records).toEqual([]);
    expect(keyValueStore.snapshot()).toEqual({ userData: '{}' });
    expect(protectedStore.snapshot()).toEqual({ authToken: 'tok-1' });
  });

  describe('a 401', () => {
    let removals: string[];

    beforeEach(() => {
      removals = [];
      for (const memory of [keyValueStore, protectedStore]) {
        // The original is bound before the spy replaces it; calling `memory.removeItem` inside the
        // mock would call the mock again without end.
        const remove = memory.removeItem.bind(memory);
        jest.spyOn(memory, 'removeItem').mockImplementation(async (key) => {
          // Start and end are noted separately, so removals run side by side would show as 'start
          // userData', 'start authToken' instead of one finishing before the next begins.
          removals.push(`start ${key}`);
          await remove(key);
          removals.push(`done ${key}`);
        });
      }
      // Runs after the outer `beforeEach`, so it replaces the 200 reply set there.
      fetchMock.mockResolvedValue(reply(401, { success: false }));
    });

    // The stores outlive the test, so without this the spies would stay on them and wrap one
    // another.
    afterEach(() => jest.restoreAllMocks());

    it('removes "userData", then "authToken" once that has completed, and gives nothing', async () => {
      keyValueStore.seed({ userData: '{}', theme: 'dark' });
      protectedStore.seed({ authToken: 'tok-1' });
      await expect(request('logout', { method: 'POST' })).resolves.toBeUndefined();
      expect(removals).toEqual([
        'start userData',
        'done userData',
        'start authToken',
        'done authToken',
      ]);
      // Only the session's keys go; an unrelated setting such as the theme outlives the session.
      expect(keyValueStore.snapshot()).toEqual({ theme: 'dark' });
      expect(protectedStore.snapshot()).toEqual({});
      expect(logged.records).toEqual([]);
    });

    it('clears the keys also for a request that carried no token', async () => {
      keyValueStore.seed({ userData: '{}' });
      protectedStore.seed({ authToken: 'tok-1' });
      await request('login', { method: 'POST', body: {} }, false);
      expect(sent().headers.Authorization).toBeUndefined();
      expect(keyValueStore.snapshot()).toEqual({});
      expect(protectedStore.snapshot()).toEqual({});
    });

    // The stored token is 'tok-1' in these cases. 'ended': the request carried it, so the keys go
    // and listeners are told. 'kept': it carried a token that is no longer, or never was, the
    // stored one, so the present session is untouched. 'cleared': it carried none, so the keys go
    // but no session end is announced.
    it.each<[string, () => Promise<unknown>, 'ended' | 'kept' | 'cleared']>([
      ['the stored token, added by auth', () => request('get-alias/ben'), 'ended'],
      [
        'the stored token, handed in by its caller (the TURN fetch)',
        () => request('turn-credentials', { headers: { Authorization: 'Bearer tok-1' } }, false),
        'ended',
      ],
      [
        "another session's token, handed in by its caller",
        () => request('turn-credentials', { headers: { Authorization: 'Bearer tok-0' } }, false),
        'kept',
      ],
      [
        "a caller's own Authorization header in place of the stored token",
        () => request('get-alias/ben', { headers: { authorization: 'Bearer tok-0' } }),
        'kept',
      ],
      [
        'the stored token, when a newer login stored another before the reply',
        async () => {
          // Swaps the stored token while the request is under way: it left with 'tok-1' and finds
          // 'tok-2' on its return. The comparison must therefore read the store after the reply,
          // or a late 401 would end the newer login.
          fetchMock.mockImplementation(async () => {
            await protectedStore.setItem('authToken', 'tok-2');
            return reply(401, { success: false });
          });
          return request('get-alias/ben');
        },
        'kept',
      ],
      [
        'no token (a login)',
        () => request('login', { method: 'POST', body: {} }, false),
        'cleared',
      ],
    ])('carrying %s', async (_what, send, outcome) => {
      keyValueStore.seed({ userData: '{}' });
      protectedStore.seed({ authToken: 'tok-1' });
      const ended = jest.fn();
      const stop = onSessionEnded(ended);
      try {
        await expect(send()).resolves.toBeUndefined();
      } finally {
        // In `finally`, so that a failed expectation does not leave the listener registered for
        // later tests.
        stop();
      }
      const stored = outcome === 'kept';
      expect(keyValueStore.snapshot()).toEqual(stored ? { userData: '{}' } : {});
      expect(protectedStore.snapshot().authToken !== undefined).toBe(stored);
      // This count is what separates 'ended' from 'cleared', whose stores look the same.
      expect(ended).toHaveBeenCalledTimes(outcome === 'ended' ? 1 : 0);
    });

    it('lets a failing removal reach the caller and keeps the token', async () => {
      keyValueStore.seed({ userData: '{}' });
      protectedStore.seed({ authToken: 'tok-1' });
      // The user data is removed first, so its failure stops the sequence before the token is
      // touched and reaches the caller as a rejection.
      keyValueStore.failNext('removeItem', 'userData');
      await expect(request('logout')).rejects.toThrow('removeItem failed');
      expect(protectedStore.snapshot()).toEqual({ authToken: 'tok-1' });
    });
  });
});

describe('checkStatus', () => {
  // 200 and 299 are the two ends of the accepted range; 199 and 300 in the next table lie just
  // outside it.
  it.each([200, 201, 204, 299])('passes a %i reply through', (status) => {
    const response = reply(status);
    expect(checkStatus(response)).toBe(response);
  });

  it.each<[number, string]>([
    [199, ''],
    [300, ''],
    [401, 'Invalid credentials.'],
    [405, 'The server has received a request method that is not supported for the target resource'],
    [409, ''],
    [504, 'The gateway timed out.'],
  ])('raises for a %i with its status, message and reply', (status, message) => {
    // A bare object, because the Response constructor refuses a status below 200 and so could not
    // make the 199 case.
    const response = { status } as Response;
    // Stays undefined if nothing is thrown, so the `instanceof` check below fails instead of the
    // test passing unnoticed.
    let raised: unknown;
    try {
      checkStatus(response);
    } catch (error) {
      raised = error;
    }
    expect(raised).toBeInstanceOf(HttpStatusError);
    expect(raised).toMatchObject({ status, message, response });
  });
});
