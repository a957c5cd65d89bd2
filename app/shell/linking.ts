// The app's links, "quorla://<path>?<query>", and on the web the same table over page paths
// ("/dial", "/call?…", "/dark"; the login route is "/").
import type { LinkingOptions } from '@react-navigation/native';
import { getPathFromState as defaultGetPathFromState } from '@react-navigation/native';

import type { LinkedRoute } from '../navigation/linkTable';
import { LINK_ROUTES } from '../navigation/linkTable';
import type { RootStackParamList } from '../navigation/routes';

export type { LinkedRoute } from '../navigation/linkTable';
export { LINK_PREFIX, LINK_ROUTES } from '../navigation/linkTable';

export interface LinkTarget {
  name: LinkedRoute;
  /** The query's values, always text; undefined for a link without query values. */
  params: Record<string, string> | undefined;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape is kept as written rather than losing the value.
    return text;
  }
}

/**
 * Each key=value pair of a query as a text parameter, percent-decoded. Nothing is turned into a
 * number or a truth value, and "+" stays "+". A part without "=" is not a pair and is skipped; a
 * repeated key keeps its last value.
 */
export function linkParams(query: string): Record<string, string> | undefined {
  const pairs: [string, string][] = [];
  for (const part of query.split('&')) {
    const separator = part.indexOf('=');
    if (separator <= 0) continue;
    pairs.push([decode(part.slice(0, separator)), decode(part.slice(separator + 1))]);
  }
  // fromEntries makes own properties, so a key such as "__proto__" stays a plain parameter.
  return pairs.length === 0 ? undefined : Object.fromEntries(pairs);
}

/** The route a link path (with or without its leading "/") names, or null when none does. */
export function linkTarget(pathAndQuery: string): LinkTarget | null {
  const queryAt = pathAndQuery.indexOf('?');
  const rawPath = queryAt < 0 ? pathAndQuery : pathAndQuery.slice(0, queryAt);
  const path = rawPath.replace(/^\/+/, '').replace(/\/+$/, '');
  if (!Object.prototype.hasOwnProperty.call(LINK_ROUTES, path)) return null;
  const name = LINK_ROUTES[path as keyof typeof LINK_ROUTES];
  return { name, params: queryAt < 0 ? undefined : linkParams(pathAndQuery.slice(queryAt + 1)) };
}

type LinkingConfig = NonNullable<LinkingOptions<RootStackParamList>['config']>;

/**
 * Link path → navigation state. A link that starts the app becomes the only route of the stack
 * (no "Login" beneath); a path outside the table gives no state, so it changes nothing.
 */
export function getStateFromPath(path: string) {
  const target = linkTarget(path);
  if (target === null) return undefined;
  return {
    routes: [
      target.params === undefined
        ? { name: target.name, path }
        : { name: target.name, params: target.params, path },
    ],
  };
}

/**
 * Navigation state → page path, for the browser's address bar. Only text parameters are written:
 * records such as a call's `data` have no place in a URL (they would read "[object Object]").
 */
export const getPathFromState: NonNullable<
  LinkingOptions<RootStackParamList>['getPathFromState']
> = (state, options) => {
  const routes = state.routes.map((route) =>
    route.params === undefined
      ? route
      : {
          ...route,
          params: Object.fromEntries(
            Object.entries(route.params).filter(([, value]) => typeof value === 'string'),
          ),
        },
  );
  return defaultGetPathFromState({ ...state, routes } as typeof state, options);
};

const screens = Object.fromEntries(Object.entries(LINK_ROUTES).map(([path, name]) => [name, path]));

/** The linking table for the navigation container. `web` adds the login route at "/". */
export function linkingConfig(web: boolean): LinkingConfig {
  return { screens: web ? { Login: '', ...screens } : screens };
}
