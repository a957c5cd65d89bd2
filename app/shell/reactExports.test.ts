// Once marked, React's own exports are what a namespace import and a default import hand out.
import type * as ReactModule from 'react';

import type * as ReactExports from './reactExports';

type Interop = (exported: unknown) => Record<string, unknown>;

const interopWildcard = jest.requireActual<{ default: Interop }>(
  '@babel/runtime/helpers/interopRequireWildcard',
).default;
const interopDefault = jest.requireActual<{ default: Interop }>(
  '@babel/runtime/helpers/interopRequireDefault',
).default;

/** A fresh copy of React's exports, marked. */
function markedReact(times: number): typeof ReactModule {
  let react: typeof ReactModule | undefined;
  jest.isolateModules(() => {
    react = jest.requireActual<typeof ReactModule>('react');
    const { markReactAsModule } = jest.requireActual<typeof ReactExports>('./reactExports');
    for (let i = 1; i < times; i++) markReactAsModule();
  });
  if (react === undefined) throw new Error('React was not loaded');
  return react;
}

describe('React marked as an ES module', () => {
  it.each([
    ['namespace', (react: unknown) => interopWildcard(react)],
    ['default', (react: unknown) => interopDefault(react).default],
  ])('a %s import hands out React itself, members and all', (_kind, take) => {
    const react = markedReact(1);
    const taken = take(react) as typeof ReactModule;
    expect(taken).toBe(react);
    expect(taken.useState).toBe(react.useState);
    expect(typeof taken.createElement).toBe('function');
  });

  it('can be marked again without harm', () => {
    const react = markedReact(3);
    expect(interopDefault(react).default).toBe(react);
  });
});
