// Whether a call session runs on this phone. While one does, a push or a fresh invitation opens
// nothing over it or in its place (the server answers such a caller "user-busy").
let live = 0;

/** A session starts; the returned release, run once, is its end. */
export function markCallLive(): () => void {
  live += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    live -= 1;
  };
}

export function isCallLive(): boolean {
  return live > 0;
}
