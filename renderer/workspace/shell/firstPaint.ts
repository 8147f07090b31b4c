// When the window has first been painted. The chunks loaded after it are evaluated on the page's one
// thread: begun before that paint, they hold it back for as long as they take.

let painted: Promise<void> | undefined;

/**
 * Settles once the page has painted for the first time: at once when it already has, cannot tell, or is
 * hidden (a hidden page paints nothing until shown). The paint entry is observed rather than a frame
 * or timer awaited, since a test may hold the window's clock and with it every frame callback.
 */
export function afterFirstPaint(): Promise<void> {
  painted ??= new Promise<void>((resolve) => {
    const types = typeof PerformanceObserver === 'undefined' ? [] : PerformanceObserver.supportedEntryTypes;
    if (!types?.includes('paint') || document.visibilityState === 'hidden') return resolve();
    const done = () => {
      observer.disconnect();
      document.removeEventListener('visibilitychange', hidden);
      resolve();
    };
    const hidden = () => {
      if (document.visibilityState === 'hidden') done();
    };
    const observer = new PerformanceObserver(done);
    observer.observe({ type: 'paint', buffered: true });
    document.addEventListener('visibilitychange', hidden);
  });
  return painted;
}
