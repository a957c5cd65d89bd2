// The handshake as a client fills it in, read into the protocol's types before any look-up. Socket.IO
// hands the query over parsed (a repeated parameter is a list) and `auth` as the client sent it.
import type { ClientHandshake } from '../src/signaling/connectionAuth';
import { readPushChannelHandshake, readSignalingHandshake } from '../src/signaling/connectionAuth';

const FULL_IDENTITY = 'é'.repeat(2048); // 4096 bytes in UTF-8: the most an identity may hold
const OVERSIZE_IDENTITY = `${FULL_IDENTITY}x`;

describe('readSignalingHandshake', () => {
  it('keeps only the protocol fields of an acceptable handshake', () => {
    const read = readSignalingHandshake({
      query: { callerId: 'fcm-ana', EIO: '4', transport: 'websocket' },
      auth: { token: 'session', extra: 1 },
    });
    expect(read).toEqual({
      ok: true,
      handshake: { query: { callerId: 'fcm-ana' }, auth: { token: 'session' } },
    });
  });

  it('accepts an identity of exactly 4 KiB', () => {
    expect(
      readSignalingHandshake({ query: { callerId: FULL_IDENTITY }, auth: { token: 's' } }).ok,
    ).toBe(true);
  });

  it.each<[string, ClientHandshake, string]>([
    ['no auth at all', { query: { callerId: 'fcm-ana' }, auth: undefined }, 'NO_SESSION'],
    ['an empty token', { query: { callerId: 'fcm-ana' }, auth: { token: '' } }, 'NO_SESSION'],
    [
      'a token that is a number',
      { query: { callerId: 'fcm-ana' }, auth: { token: 7 } },
      'NO_SESSION',
    ],
    [
      'a token over 1024 characters',
      { query: { callerId: 'fcm-ana' }, auth: { token: 't'.repeat(1025) } },
      'NO_SESSION',
    ],
    ['neither, the session said first', { query: {}, auth: {} }, 'NO_SESSION'],
    ['no callerId', { query: {}, auth: { token: 's' } }, 'NO_IDENTITY'],
    [
      'a repeated callerId',
      { query: { callerId: ['fcm-ana', 'fcm-ben'] }, auth: { token: 's' } },
      'NO_IDENTITY',
    ],
    [
      'an identity over 4 KiB in bytes',
      { query: { callerId: OVERSIZE_IDENTITY }, auth: { token: 's' } },
      'NO_IDENTITY',
    ],
  ])('refuses %s', (_what, handshake, code) => {
    expect(readSignalingHandshake(handshake)).toMatchObject({ ok: false, code });
  });
});

describe('readPushChannelHandshake', () => {
  it('reads the session and the browser token from auth alone', () => {
    expect(
      readPushChannelHandshake({
        query: { callerId: 'ignored' },
        auth: { token: 'session', deviceToken: 'web:abc' },
      }),
    ).toEqual({ ok: true, handshake: { auth: { token: 'session', deviceToken: 'web:abc' } } });
  });

  it.each<[string, unknown, string]>([
    [
      "a phone's token, said before the missing session",
      { deviceToken: 'fcm-ana' },
      'NOT_A_BROWSER_TOKEN',
    ],
    ['no session', { deviceToken: 'web:abc' }, 'NO_SESSION'],
    ['auth that is not an object', 'web:abc', 'NO_SESSION'],
    ['no device token', { token: 'session' }, 'NO_IDENTITY'],
    ['an empty device token', { token: 'session', deviceToken: '' }, 'NO_IDENTITY'],
    [
      'a browser token over 4 KiB',
      { token: 'session', deviceToken: `web:${OVERSIZE_IDENTITY}` },
      'NO_IDENTITY',
    ],
  ])('refuses %s', (_what, auth, code) => {
    expect(readPushChannelHandshake({ query: {}, auth })).toMatchObject({ ok: false, code });
  });
});
