// The timers of one call session. They are plain setTimeout/setInterval, so fake clocks drive
// them; once the session lets go of them none fires again and none can be armed.

export type TimerHandle = ReturnType<typeof setTimeout>;

export class SessionTimers {
  private readonly timeouts = new Set<TimerHandle>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private released = false;

  /** A one-shot timer; none when the timers are released. */
  after(ms: number, action: () => void): TimerHandle | undefined {
    if (this.released) return undefined;
    const handle = setTimeout(() => {
      this.timeouts.delete(handle);
      if (!this.released) action();
    }, ms);
    this.timeouts.add(handle);
    return handle;
  }

  /** A repeating timer whose first tick comes `ms` after now. */
  every(ms: number, action: () => void): ReturnType<typeof setInterval> | undefined {
    if (this.released) return undefined;
    const handle = setInterval(() => {
      if (!this.released) action();
    }, ms);
    this.intervals.add(handle);
    return handle;
  }

  cancel(handle: TimerHandle | ReturnType<typeof setInterval> | undefined): void {
    if (handle === undefined) return;
    clearTimeout(handle);
    clearInterval(handle);
    this.timeouts.delete(handle);
    this.intervals.delete(handle);
  }

  /** Cancels every timer; later ones are not armed. */
  release(): void {
    this.released = true;
    for (const handle of this.timeouts) clearTimeout(handle);
    for (const handle of this.intervals) clearInterval(handle);
    this.timeouts.clear();
    this.intervals.clear();
  }
}
