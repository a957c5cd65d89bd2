// Requests go out for real (see environment.js); on a phone React Native's fetch makes them.
declare const globalThis: { __nodeFetch?: typeof fetch; fetch: typeof fetch };

const nodeFetch = globalThis.__nodeFetch;
if (!nodeFetch) throw new Error('native-phone/support/environment.js did not keep Node’s fetch');
Object.defineProperty(globalThis, 'fetch', {
  value: nodeFetch,
  writable: true,
  configurable: true,
});
