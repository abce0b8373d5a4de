import type { Page } from 'playwright-core';

/** Smallest edge of a touch target, in CSS pixels. */
export const MIN_TARGET_PX = 44;

/**
 * Controls smaller than 44 × 44 CSS pixels, as "test id or tag: width×height". A checkbox or radio
 * input drawn by its label is measured by the label; links and buttons that sit inline in a sentence
 * with other words are exempt (WCAG's inline exception), as are disabled controls.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = 'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="radio"], ' +
      '[role="checkbox"], [role="tab"], [role="link"], [tabindex]:not([tabindex="-1"])';
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if ((element as HTMLButtonElement).disabled || element.closest('[aria-hidden="true"], [inert], .tb-visually-hidden')) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden') continue;
      // A link or button inside a sentence, between words of its own line.
      const parentText = element.parentElement?.textContent?.trim() ?? '';
      if (style.display.startsWith('inline') && parentText !== (element.textContent?.trim() ?? '')) continue;
      const label = element instanceof HTMLInputElement && ['checkbox', 'radio'].includes(element.type) ? element.closest('label') : null;
      const box = (label ?? element).getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.width < min - 0.5 || box.height < min - 0.5) {
        const name = element.dataset.testid ?? `${element.tagName.toLowerCase()}.${element.className}`;
        found.push(`${name}: ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return found;
  }, MIN_TARGET_PX);
}

/**
 * What is cut off or out of reach: text cut by a box that hides its overflow (also the app frame
 * when the page is taller than the screen and cannot scroll), and elements that reach past the
 * sides of the screen. Elements moved out of sight on purpose (hidden, inside a scroller) are not counted.
 */
export function clippedContent(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const describe = (element: Element) => (element as HTMLElement).dataset?.testid ?? `${element.tagName.toLowerCase()}.${element.className}`;
    const hiddenOnPurpose = (element: Element) =>
      element.closest('.tb-visually-hidden, [aria-hidden="true"], [hidden], .tb-ptr__indicator, .back-to-top--out') !== null;
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      if (hiddenOnPurpose(element)) continue;
      const style = getComputedStyle(element);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      // Past the sides of the screen, unless a scroller of its own moves it there.
      let scroller: Element | null = element.parentElement;
      while (scroller && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowX)) scroller = scroller.parentElement;
      if (scroller === null && (box.right > width + 0.5 || box.left < -0.5)) found.push(`${describe(element)} reaches past the screen`);
      // Cut by its own box: more content than the box shows, with the rest hidden.
      const hides = (overflow: string) => overflow === 'hidden' || overflow === 'clip';
      if (element.classList.contains('tb-icon')) continue;
      if (hides(style.overflowX) && element.scrollWidth > element.clientWidth + 1) found.push(`${describe(element)} cuts its content sideways`);
      if (hides(style.overflowY) && element.scrollHeight > element.clientHeight + 1) found.push(`${describe(element)} cuts its content below`);
      if (style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth + 1) found.push(`${describe(element)} ends in an ellipsis`);
    }
    return found;
  });
}

/**
 * Controls that cannot be brought fully onto the screen: each is scrolled into view (as a keyboard or
 * screen reader user would reach it) and must then lie inside the viewport.
 */
export function unreachableControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const { clientWidth: width, clientHeight: height } = document.documentElement;
    for (const element of document.querySelectorAll<HTMLElement>('button, a[href], input:not([type="hidden"]), textarea, [role="radio"]')) {
      if (element.closest('[aria-hidden="true"], .tb-visually-hidden, .back-to-top--out')) continue;
      const target = element instanceof HTMLInputElement && element.type === 'checkbox' ? (element.closest('label') ?? element) : element;
      if (target.getClientRects().length === 0) continue;
      target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const box = target.getBoundingClientRect();
      if (box.left < -0.5 || box.right > width + 0.5 || box.top < -0.5 || box.bottom > height + 0.5) {
        found.push(`${element.dataset.testid ?? element.tagName.toLowerCase()} at ${Math.round(box.left)},${Math.round(box.top)} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return found;
  });
}

/** What the app's live region says now. */
export async function announced(page: Page): Promise<string> {
  return ((await page.getByTestId('announcer').textContent()) ?? '').trim();
}

/** The focused element, as a screen reader would name its kind: tag and text. */
export function focused(page: Page): Promise<{ tag: string; text: string; testId: string | null }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // Icon glyphs are private-use characters: not part of what the element says.
    const text = (element?.innerText ?? '').replace(/[\ue000-\uf8ff]/g, '').trim();
    return { tag: element?.tagName.toLowerCase() ?? '', text, testId: element?.dataset.testid ?? null };
  });
}

/** Animations running now that move or fade something (spinners excluded), as "target: duration". */
export function movingAnimations(page: Page): Promise<string[]> {
  return page.evaluate(() => document.getAnimations()
    .filter((animation) => {
      const target = (animation.effect as KeyframeEffect | null)?.target;
      return !(target instanceof Element && target.closest('.tb-progress-circular, .tb-progress-linear'));
    })
    .map((animation) => {
      const timing = animation.effect?.getComputedTiming();
      const target = (animation.effect as KeyframeEffect | null)?.target as HTMLElement | null;
      return { name: target?.dataset.testid ?? target?.className ?? '?', duration: Number(timing?.duration ?? 0), iterations: timing?.iterations ?? 1 };
    })
    .filter((a) => a.duration > 1 || a.iterations === Infinity)
    .map((a) => `${String(a.name)}: ${a.duration} ms × ${a.iterations}`));
}
