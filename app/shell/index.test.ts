import type * as ReactNative from 'react-native';

import type * as PushFake from '../platform/testing/push';

jest.mock('./App', () => ({ App: () => null }));

describe('the entry point', () => {
  it('registers the push handlers and the root component "Velmora"', () => {
    let registered: unknown[][] = [];
    let push: typeof PushFake.pushClient | undefined;
    jest.isolateModules(() => {
      const { AppRegistry } = jest.requireActual<typeof ReactNative>('react-native');
      const register = jest.spyOn(AppRegistry, 'registerComponent');
      jest.requireActual('../../index');
      registered = register.mock.calls;
      push = jest.requireActual<typeof PushFake>('../platform/testing/push').pushClient;
    });

    expect(push?.backgroundHandler).not.toBeNull();
    expect(push?.foregroundHandlerCount()).toBe(1);
    expect(push?.callsOf('getInitialNotification')).toBe(1);
    expect(registered).toContainEqual(['Velmora', expect.any(Function)]);
  });
});
