// The link table with no imports, for modules that only write links: shell/linking.ts loads the
// navigation library, which the push handlers and the call-screen bridge have no need of.

export const LINK_PREFIX = 'quorla://';

/** Link path → route. "Login" and "Ring" have no path and cannot be reached by a link. */
export const LINK_ROUTES = { dial: 'Dial', call: 'Talk', dark: 'Dark' } as const;

export type LinkPath = keyof typeof LINK_ROUTES;

export type LinkedRoute = (typeof LINK_ROUTES)[LinkPath];

/** The app's link to a path of the table; `query` is written as given, "?" included. */
export function appLink(path: LinkPath, query = ''): string {
  return `${LINK_PREFIX}${path}${query}`;
}
