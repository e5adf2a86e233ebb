let resolveFirstScreenIdle: () => void;

/**
 * Resolves once the first screen has painted and the browser has been idle after it; the
 * performance mark "kolvari:first-screen-idle" notes the moment (the start bench and the
 * loading journey tell the first screen's downloads from the ones fetched ahead by it).
 */
export const firstScreenIdle = new Promise<void>((resolve) => (resolveFirstScreenIdle = resolve));
let firstScreenMarked = false;

function firstScreenShown(): void {
  if (firstScreenMarked) return;
  firstScreenMarked = true;
  performance.mark('kolvari:first-screen-idle');
  resolveFirstScreenIdle();
}

/**
 * Runs the work after the next paint, once the browser is idle (at the latest 3 s later), and
 * marks the first screen as shown.
 */
export function whenIdleAfterPaint(work: () => void): void {
  const idle = (callback: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(callback, { timeout: 3000 }) : setTimeout(callback, 200);
  requestAnimationFrame(() =>
    setTimeout(() =>
      idle(() => {
        firstScreenShown();
        work();
      }),
    ),
  );
}

/** Takes away the page's own drawing of the first screens (index.html): the app's screen shows now. */
export function removeFirstPaint(): void {
  for (const markup of document.querySelectorAll('.first-paint')) markup.remove();
}
