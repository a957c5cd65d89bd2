// For web tests: react-native-web renders into a root in jsdom, which the test reads through the
// roles and labels a browser user (or an end-to-end test) goes by.
import type { ReactNode } from 'react';
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { createRoot } from 'react-dom/client';

Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

export interface DomRoot {
  /** The running test's container, in the document. */
  readonly container: HTMLDivElement;
  /** Renders into the running test's root, inside `act`. */
  render(ui: ReactNode): void;
}

/**
 * A fresh root for each test of the file, unmounted and taken out of the document after it. With
 * `failOnConsoleError`, a test fails when React wrote an error to the console.
 */
export function domRootPerTest(options: { failOnConsoleError?: boolean } = {}): DomRoot {
  let mounted: { container: HTMLDivElement; root: Root } | undefined;
  let consoleError: jest.SpyInstance | undefined;
  const current = () => {
    if (!mounted) throw new Error('domRootPerTest: no test is running');
    return mounted;
  };
  beforeEach(() => {
    if (options.failOnConsoleError) consoleError = jest.spyOn(console, 'error');
    const container = document.createElement('div');
    document.body.appendChild(container);
    mounted = { container, root: createRoot(container) };
  });
  afterEach(() => {
    const { container, root } = current();
    act(() => root.unmount());
    container.remove();
    mounted = undefined;
    if (consoleError) {
      // React reports props that reach the DOM but mean nothing there.
      expect(consoleError).not.toHaveBeenCalled();
      consoleError.mockRestore();
      consoleError = undefined;
    }
  });
  return {
    get container() {
      return current().container;
    },
    render: (ui) => act(() => current().root.render(ui)),
  };
}
