// The window body's scroll to and from the developer console.

export const CONSOLE_SCROLL_MS = 480;

/** Quadratic ease-in-out over progress 0..1. */
export function easeInOutQuad(progress: number): number {
  return progress < 0.5 ? 2 * progress * progress : -1 + (4 - 2 * progress) * progress;
}

/** Scrolls the container to `top`, animated unless the user prefers less motion or it is under 2 px; returns a cancel. */
export function scrollContainerTo(container: HTMLElement, top: number): () => void {
  const from = container.scrollTop;
  const target = Math.max(0, top);
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  if (reduced || Math.abs(target - from) < 2) {
    container.scrollTop = target;
    return () => {};
  }
  let frame = 0;
  let start: number | undefined;
  const step = (now: number) => {
    start ??= now;
    const progress = Math.min(1, (now - start) / CONSOLE_SCROLL_MS);
    container.scrollTop = from + (target - from) * easeInOutQuad(progress);
    if (progress < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}
