// The native app runs precompiled code, so its first call screen has nothing to warm up.

/** Does nothing here; the web draws the call screen once where nothing shows. */
export function warmCallScreen(): Promise<void> {
  return Promise.resolve();
}
