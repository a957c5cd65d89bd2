import {
  getPathFromState,
  getStateFromPath,
  linkingConfig,
  linkParams,
  linkTarget,
} from './linking';

describe('linkTarget', () => {
  it.each([
    ['dial', { name: 'Dial', params: undefined }],
    ['/dial', { name: 'Dial', params: undefined }],
    ['dark/', { name: 'Dark', params: undefined }],
    [
      'call?callType=INCOMING_CALL&callerId=abc',
      { name: 'Talk', params: { callType: 'INCOMING_CALL', callerId: 'abc' } },
    ],
    ['/call?', { name: 'Talk', params: undefined }],
  ])('%p opens %p', (path, target) => {
    expect(linkTarget(path)).toEqual(target);
  });

  it.each(['', 'Login', 'login', 'Ring', 'Dial', 'talk', 'dial/extra', 'constructor', '__proto__'])(
    'ignores the path %p',
    (path) => {
      expect(linkTarget(path)).toBeNull();
    },
  );
});

describe('linkParams', () => {
  it.each([
    [
      'audioCall=true&calling_time=1700000000000',
      { audioCall: 'true', calling_time: '1700000000000' },
    ],
    ['name=a%20b%2Bc', { name: 'a b+c' }],
    ['name=a+b', { name: 'a+b' }],
    ['x=%E2%82%AC&y=%zz', { x: '€', y: '%zz' }],
    ['flag&=v&k=', { k: '' }],
    ['k=1&k=2', { k: '2' }],
    ['a=b=c', { a: 'b=c' }],
    ['', undefined],
  ])('%p gives %p', (query, params) => {
    expect(linkParams(query)).toEqual(params);
  });

  it('keeps "__proto__" as a plain parameter', () => {
    const params = linkParams('__proto__=x&a=1');
    expect(Object.getPrototypeOf(params)).toBe(Object.prototype);
    expect(Object.keys(params ?? {})).toEqual(['__proto__', 'a']);
  });
});

describe('getStateFromPath', () => {
  it('makes the linked route the only route of the stack', () => {
    expect(getStateFromPath('call?callType=INCOMING_CALL&callerId=abc')).toEqual({
      routes: [
        {
          name: 'Talk',
          params: { callType: 'INCOMING_CALL', callerId: 'abc' },
          path: 'call?callType=INCOMING_CALL&callerId=abc',
        },
      ],
    });
  });

  it('gives no state for a path outside the table', () => {
    expect(getStateFromPath('/')).toBeUndefined();
    expect(getStateFromPath('Login')).toBeUndefined();
  });
});

describe('getPathFromState', () => {
  it('writes only text parameters into the page path', () => {
    const path = getPathFromState(
      {
        routes: [
          {
            name: 'Talk',
            params: {
              callType: 'OUTGOING_CALL',
              receiverAlias: 'bob smith',
              audioCall: true,
              data: { alias_name: 'bob', device_token: 'secret-ish' },
            },
          },
        ],
      },
      linkingConfig(true),
    );
    expect(path).toBe('/call?callType=OUTGOING_CALL&receiverAlias=bob%20smith');
  });

  it('puts the login route at "/" on the web only', () => {
    expect(getPathFromState({ routes: [{ name: 'Login' }] }, linkingConfig(true))).toBe('/');
    expect(linkingConfig(false).screens).toEqual({ Dial: 'dial', Talk: 'call', Dark: 'dark' });
  });
});
