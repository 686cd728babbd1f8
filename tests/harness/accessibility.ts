// The automatic accessibility audit of whatever a page shows: axe-core's WCAG 2.1 A and AA rules,
// each violation as one line that names the state, the rule and the elements it was found on.

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** The violations on the page as it is now, one line each; none is an empty list. */
export async function auditPage(page: Page, state: string): Promise<string[]> {
  // A transition caught half way paints colours mixed with the page's: wait for them to settle.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Spinners never end; only animations that do are waited for.
        const running = () =>
          document
            .getAnimations()
            .filter(
              (animation) =>
                animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity,
            );
        const check = () => (running().length === 0 ? resolve() : setTimeout(check, 50));
        check();
      }),
  );
  const results = await new AxeBuilder({ page })
    .withTags(WCAG_21_AA)
    // The viewer's watermark is faint on purpose (opacity 0.06) and hidden from screen readers:
    // incidental text, which the contrast rule does not cover.
    .exclude('[data-testid="watermark"]')
    .analyze();
  return results.violations.map((violation) => {
    const targets = violation.nodes.map((node) => node.target.join(' ')).slice(0, 4);
    const more =
      violation.nodes.length > targets.length ? ` and ${violation.nodes.length - targets.length} more` : '';
    const summary = violation.nodes[0]?.failureSummary?.split('\n').slice(1).join(' ').trim() ?? '';
    return `${state}: ${violation.id} (${violation.nodes.length}) on ${targets.join(', ')}${more} — ${summary}`;
  });
}

/**
 * Texts the owner cannot read whole where they are: cut off by an ellipsis, or lying outside an
 * element that clips without scrolling. Whatever a scroll container can bring into view counts as
 * readable. One line each, naming the text.
 */
export function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const skipped =
      '.visually-hidden, [data-testid="watermark"], [data-leaving="true"], [aria-hidden="true"]';
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const element = node.parentElement;
      if (element === null || seen.has(element) || (node.textContent ?? '').trim() === '') continue;
      seen.add(element);
      if (element.closest(skipped) !== null) continue;
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const text = (element.textContent ?? '').trim().slice(0, 60);
      const style = getComputedStyle(element);
      if (style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth + 1) {
        found.push(`cut by an ellipsis: "${text}"`);
        continue;
      }
      const range = document.createRange();
      range.selectNodeContents(element);
      const box = range.getBoundingClientRect();
      for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
        const parentStyle = getComputedStyle(parent);
        const clipsX = parentStyle.overflowX !== 'visible';
        const clipsY = parentStyle.overflowY !== 'visible';
        if (!clipsX && !clipsY) continue;
        const scrollsX = parentStyle.overflowX === 'auto' || parentStyle.overflowX === 'scroll';
        const scrollsY = parentStyle.overflowY === 'auto' || parentStyle.overflowY === 'scroll';
        const outer = parent.getBoundingClientRect();
        const outX = box.left < outer.left - 1 || box.right > outer.right + 1;
        const outY = box.top < outer.top - 1 || box.bottom > outer.bottom + 1;
        if ((clipsX && !scrollsX && outX) || (clipsY && !scrollsY && outY)) {
          found.push(`outside a clipping box: "${text}"`);
          break;
        }
        // Inside a scroll container it can be scrolled to; its own box is what is checked next.
        if (scrollsX || scrollsY) break;
      }
    }
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > root.clientWidth)
      found.push(`the page scrolls sideways: ${root.scrollWidth} > ${root.clientWidth}`);
    return found;
  });
}
