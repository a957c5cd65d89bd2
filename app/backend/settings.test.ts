/*
 * Checks that the settings module turns build environment values into origins, ICE servers and the
 * grace period. Those constants are computed once, while the module loads, so a test passes its
 * environment to loadSettings and reads the copy that comes back. The import here is of types only
 * and loads nothing early.
 */
import type * as Settings from './settings';

/**
 * Sets the variables, loads a new copy of the module and puts the environment back even when
 * loading throws, so one test's values don't reach the next.
 */
function loadSettings(env: Record<string, string>): typeof Settings {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    let settings: typeof Settings | undefined;
    // A separate module registry makes the top-level constants run again; a cached copy would keep
    // the values of an earlier load.
    jest.isolateModules(() => {
      settings = jest.requireActual<typeof Settings>('./settings');
    });
    return settings as typeof Settings;
  } finally {
    for (const name of Object.keys(env)) {
      // A variable that was unset has to be deleted: process.env stores text, so assigning
      // undefined would leave the word "undefined" behind.
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  }
}

describe('settings', () => {
  it('names the REST routes and methods', () => {
    const { API_ROUTES, FETCH_TYPES } = loadSettings({});
    expect(API_ROUTES).toEqual({
      LOGIN: 'login',
      LOGOUT: 'logout',
      GET_ALIAS: 'get-alias/',
      SEND_NOTIFICATION: 'send-notification',
      CHECK_TOKEN_VALIDITY: 'token-validity-check',
      TURN_CREDENTIALS: 'turn-credentials',
    });
    expect(FETCH_TYPES).toEqual({
      GET: 'GET',
      POST: 'POST',
      PATCH: 'PATCH',
      PUT: 'PUT',
      DELETE: 'DELETE',
    });
  });

  it('takes its origins and ICE values from the build environment', () => {
    const settings = loadSettings({
      EXPO_PUBLIC_API_ORIGIN: 'https://api.example.com/',
      EXPO_PUBLIC_SOCKET_ORIGIN: 'https://signal.example.com//',
      EXPO_PUBLIC_ICE_HOST: 'turn.example.com',
      EXPO_PUBLIC_TURN_USERNAME: 'user',
      EXPO_PUBLIC_TURN_CREDENTIAL: 'pass',
      EXPO_PUBLIC_TURN_PORT: '3479',
      EXPO_PUBLIC_TURN_TLS_PORT: '443',
      EXPO_PUBLIC_ICE_TRANSPORT_POLICY: 'relay',
      EXPO_PUBLIC_PLACEHOLDER_PICTURE_URL: 'https://cdn.example.com/blank.png',
    });
    expect(settings.ICE_TRANSPORT_POLICY).toBe('relay');
    expect(settings.SERVER_URL).toBe('https://api.example.com/api/');
    // Both trailing slashes go, since the pattern strips a whole run of them.
    expect(settings.SOCKET_URL).toBe('https://signal.example.com');
    expect(settings.PLACEHOLDER_PICTURE_URL).toBe('https://cdn.example.com/blank.png');
    // The port 3479 shows up in three of the five URLs: the plain turn entry names none, and the
    // TLS entry takes 443.
    expect(settings.ice_service).toEqual({
      iceServers: [
        { urls: 'stun:turn.example.com:3479' },
        { urls: 'turn:turn.example.com', username: 'user', credential: 'pass' },
        { urls: 'turn:turn.example.com:3479?transport=udp', username: 'user', credential: 'pass' },
        { urls: 'turn:turn.example.com:3479?transport=tcp', username: 'user', credential: 'pass' },
        { urls: 'turns:turn.example.com:443?transport=tcp', username: 'user', credential: 'pass' },
      ],
    });
  });

  it('falls back to the reference server on the default origin, with no built-in TURN secret', () => {
    const unset = Object.fromEntries(
      [
        'API_ORIGIN',
        'SOCKET_ORIGIN',
        'ICE_HOST',
        'TURN_USERNAME',
        'TURN_CREDENTIAL',
        'TURN_PORT',
        'TURN_TLS_PORT',
        'ICE_TRANSPORT_POLICY',
        'PLACEHOLDER_PICTURE_URL',
      ].map((name) => [`EXPO_PUBLIC_${name}`, '']),
    );
    // A blank counts as unset, so these blanks also hide any values the machine running the tests
    // has.
    const settings = loadSettings(unset);
    expect(settings.ICE_TRANSPORT_POLICY).toBe('all');
    expect(settings.SERVER_URL).toBe('http://10.0.2.2:8080/api/');
    expect(settings.SOCKET_URL).toBe('http://10.0.2.2:8080');
    expect(settings.PLACEHOLDER_PICTURE_URL).toBe('http://10.0.2.2:8080/placeholder-profile.png');
    const [stun, ...turn] = settings.ice_service.iceServers;
    // The host is the hostname of the API origin, so its port 8080 is dropped and the STUN default
    // 3478 is used.
    expect(stun).toEqual({ urls: 'stun:10.0.2.2:3478' });
    expect(turn).toHaveLength(4);
    for (const server of turn) {
      expect(server.urls).toMatch(/^turns?:10\.0\.2\.2/);
      expect(server.credential).toBe('');
    }
  });

  // Only a finite number above zero is taken: "2.5" gives 2.5 * 1000 = 2500, while "soon" parses
  // to NaN and falls back to 20 000.
  it.each<[string, number]>([
    ['', 20_000],
    ['8', 8000],
    ['2.5', 2500],
    ['0', 20_000],
    ['-5', 20_000],
    ['soon', 20_000],
  ])("reads the server's grace period %p as %p ms", (seconds, ms) => {
    expect(loadSettings({ EXPO_PUBLIC_CALL_GRACE_SECONDS: seconds }).CALL_GRACE_MS).toBe(ms);
  });
});
