// Libraries mostly write `import * as React from 'react'`, and the bundle turns each such import
// of React's CommonJS exports into a namespace object of its own: some seventy copies of forty-odd
// getters at start-up, tens of milliseconds on a slow phone. React's exports marked as an ES
// module whose default export is themselves are taken as they are by every namespace and default
// import, with the same members as before.
import React from 'react';

export function markReactAsModule(): void {
  const exported = React as unknown as Record<string, unknown>;
  if (exported.__esModule === true) return;
  Object.defineProperty(exported, 'default', { value: exported, enumerable: false });
  Object.defineProperty(exported, '__esModule', { value: true });
}

markReactAsModule();
