/**
 * Resolves once the page has painted the frame after now, or after `atMost` ms whichever comes
 * first (a hidden page draws no frames); at once where nothing is drawn.
 */
export function afterNextPaint(atMost = 100): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    // The frame's callbacks run before its paint; a task queued from them runs after it.
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, atMost);
  });
}
