// In the browser the navigation container reads the page URL at start and follows the history,
// but never calls the linking options' `subscribe`. The app's own links opened while it runs
// ("quorla://dial" from a push message, "quorla://call?…" from the call-screen bridge) arrive
// from the links facility as page URLs and are opened here the way a native link is.
import { useEffect } from 'react';

import { navigate } from '../navigation/navigationRef';
import { links } from '../platform/links';
import { linkTarget } from './linking';

export function useLinkFollower(): void {
  useEffect(
    () =>
      links.subscribe((url) => {
        const { pathname, search } = new URL(url, window.location.href);
        const target = linkTarget(pathname + search);
        if (target !== null) navigate(target.name, target.params);
      }),
    [],
  );
}
