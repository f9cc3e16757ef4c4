// Waits for the page to come to rest before what reads its looks (axe-core's contrast, a
// screenshot): a sheet sliding in, a toast fading in, a layout after a resize. The app animates
// from JS (inline styles that change each frame) and with CSS; both are watched here, so the wait
// is as long as the motion and no longer.
import type { Page } from '@playwright/test';

/** What moves for ever, by design, and is left out of the watch: the waiting hourglass. */
const ALWAYS_MOVING = '[data-testid="hourglass"]';

/**
 * Resolves once the finite CSS animations have ended and every element's box and inline style
 * stayed the same for `frames` frames in a row; throws when that has not happened in `ms`.
 */
export async function settled(page: Page, { frames = 4, ms = 10_000 } = {}): Promise<void> {
  const still = await page.evaluate(
    async ({ frames, ms, skip }) => {
      const until = performance.now() + ms;
      const finite = document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().iterations ?? Infinity));
      await Promise.race([
        Promise.all(finite.map((a) => a.finished.catch(() => undefined))),
        new Promise((r) => setTimeout(r, ms)),
      ]);
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
      const looks = (): string => {
        const looping = document.getAnimations().flatMap((a) => {
          const target = (a.effect as KeyframeEffect | null)?.target;
          return target ? [target] : [];
        });
        const parts: string[] = [];
        for (const el of Array.from(document.querySelectorAll('body *'))) {
          if (el.closest(skip) !== null || looping.some((t) => t.contains(el))) continue;
          const r = el.getBoundingClientRect();
          parts.push(`${r.x},${r.y},${r.width},${r.height},${el.getAttribute('style') ?? ''}`);
        }
        return parts.join('|');
      };
      let last = looks();
      let same = 0;
      while (same < frames) {
        if (performance.now() > until) return false;
        await frame();
        const now = looks();
        same = now === last ? same + 1 : 0;
        last = now;
      }
      return true;
    },
    { frames, ms, skip: ALWAYS_MOVING },
  );
  if (!still) throw new Error(`the page did not come to rest within ${ms} ms`);
}
