import { act } from 'react';
import { createRoot } from 'react-dom/client';

import { navigate } from '../navigation/navigationRef';
import { links } from '../platform/testing/links';
import { useLinkFollower } from './useLinkFollower.web';

jest.mock('../navigation/navigationRef', () => ({ navigate: jest.fn() }));
const opened = jest.mocked(navigate);

Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

function Follower() {
  useLinkFollower();
  return null;
}

describe('useLinkFollower in the browser', () => {
  it('opens the routes of the app links handed to it as page URLs, and nothing else', () => {
    links.reset();
    const container = document.createElement('div');
    const root = createRoot(container);
    act(() => root.render(<Follower />));

    const origin = window.location.origin;
    links.emit(`${origin}/call?callType=INCOMING_CALL&callerId=a%20b`);
    links.emit(`${origin}/dial`);
    links.emit(`${origin}/`);
    links.emit(`${origin}/Ring`);

    expect(opened.mock.calls).toEqual([
      ['Talk', { callType: 'INCOMING_CALL', callerId: 'a b' }],
      ['Dial', undefined],
    ]);

    act(() => root.unmount());
    expect(links.listenerCount()).toBe(0);
  });
});
