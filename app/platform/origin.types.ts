/** Where the app finds its own servers when the build names none. */
export interface DefaultOrigin {
  /** Origin (scheme, host, port; no trailing slash) of the reference server. */
  readonly origin: string;
}
