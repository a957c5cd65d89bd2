// The server settings are read from the build's environment when the settings module loads, so
// an integration test points the app at its test server before it loads any app module (with
// `jest.requireActual` or inside `jest.isolateModules`), never through a static import.

/** Makes the settings loaded from now on name `origin` for both the REST API and signaling. */
export function pointAppAt(origin: string): void {
  process.env.EXPO_PUBLIC_API_ORIGIN = origin;
  process.env.EXPO_PUBLIC_SOCKET_ORIGIN = origin;
}
