// Work that the first screen does not need waits until that screen has been drawn: a frame
// callback runs just before the frame is painted, and a task queued from it runs after.
export function afterFirstFrame(task: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(task, 0);
    return;
  }
  requestAnimationFrame(() => {
    setTimeout(task, 0);
  });
}
