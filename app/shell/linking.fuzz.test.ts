// Links come from anywhere: other apps, web pages, the address bar. Whatever they hold, reading
// them never throws, never reaches a route outside the link table, and gives text values only.
import * as fc from 'fast-check';

import { getStateFromPath, LINK_ROUTES, linkParams, linkTarget } from './linking';

const ROUTES = new Set<string>(Object.values(LINK_ROUTES));

// Plain text, text full of link syntax, and broken percent-escapes.
const linkText = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc
    .array(
      fc.oneof(
        fc.constantFrom(
          '/',
          '?',
          '&',
          '=',
          '%',
          '%2',
          '%zz',
          '%E0%A4%A',
          '#',
          '+',
          'dial',
          'call',
          'dark',
        ),
        fc.string({ maxLength: 4 }),
      ),
      { maxLength: 12 },
    )
    .map((parts) => parts.join('')),
);

it('reads any link path without throwing, into a table route with text values or nothing', () => {
  fc.assert(
    fc.property(linkText, (path) => {
      const target = linkTarget(path);
      if (target !== null) {
        expect(ROUTES.has(target.name)).toBe(true);
        for (const value of Object.values(target.params ?? {})) expect(typeof value).toBe('string');
      }
      const state = getStateFromPath(path);
      expect(state === undefined ? null : state.routes[0]?.name).toBe(target?.name ?? null);
    }),
    { numRuns: 2000 },
  );
});

it('chooses the route by the path before "?" alone', () => {
  fc.assert(
    fc.property(
      fc.constantFrom(...Object.keys(LINK_ROUTES), 'Login', 'Ring', 'talk', 'dial/x', ''),
      fc.constantFrom('', '/', '//'),
      linkText,
      (path, slashes, query) => {
        const expected = LINK_ROUTES[path as keyof typeof LINK_ROUTES] ?? null;
        expect(linkTarget(`${slashes}${path}?${query}`)?.name ?? null).toBe(expected);
      },
    ),
    { numRuns: 500 },
  );
});

it('gives back every percent-encoded key and value as the text it was', () => {
  const key = fc.string({ minLength: 1, unit: 'grapheme' });
  fc.assert(
    fc.property(fc.dictionary(key, fc.string({ unit: 'grapheme' }), { minKeys: 1 }), (params) => {
      const query = Object.entries(params)
        .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
        .join('&');
      // As entries: a key such as "__proto__" must come back as a parameter of its own.
      expect(Object.entries(linkParams(query) ?? {})).toEqual(Object.entries(params));
      const target = linkTarget(`call?${query}`);
      expect(target?.name).toBe('Talk');
      expect(Object.entries(target?.params ?? {})).toEqual(Object.entries(params));
    }),
    { numRuns: 500 },
  );
});
