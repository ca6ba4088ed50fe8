// Checks of a screen as a whole, for the accessibility tests: axe's rules, the size of every tap
// target, text that is cut or overlaps, and the focus ring of the focused control. Each returns
// what it found, so that a failure names the parts at fault.

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/**
 * The avatars' fills are the app's priority colours, kept as drawn (the toolkit's green, orange and blue
 * 500), under white initials at 2.2:1 to 3.1:1: the only text allowed under 4.5:1.
 */
const AVATAR_SELECTOR = '.lead-row-avatar, .visitor-avatar';

/** axe's WCAG 2.2 A and AA rules and its best practices. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/**
 * axe's violations on the screen now, one line per rule and node: every rule, except the
 * contrast of the avatars' initials and nothing else of theirs.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  const found: string[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const selector = node.target.join(' ');
      if (violation.id === 'color-contrast') {
        const isAvatar = await page
          .locator(selector)
          .first()
          .evaluate((element, avatars) => element.matches(avatars), AVATAR_SELECTOR)
          .catch(() => false);
        if (isAvatar) continue;
      }
      found.push(`${violation.id}: ${selector}: ${node.failureSummary?.split('\n').join(' ') ?? ''}`);
    }
  }
  return found;
}

/**
 * The controls on the screen now whose tap target is smaller than `minPx` either way, by name and
 * size. A radio's target is its label (label and radio take the tap), a text field's its box.
 */
export function smallTapTargets(page: Page, minPx = 48): Promise<string[]> {
  return page.evaluate((min) => {
    // What takes a tap; an element focusable only to be scrolled by the keyboard is not one.
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="link"], [role="checkbox"], [role="radio"], [role="switch"], input:not([type="hidden"]), textarea, select',
    );
    const small: string[] = [];
    const seen = new Set<Element>();
    for (const control of controls) {
      if (control.closest('[inert]') || (control as HTMLButtonElement).disabled) continue;
      if (!control.checkVisibility({ visibilityProperty: true })) continue;
      const target =
        control instanceof HTMLInputElement && (control.type === 'radio' || control.type === 'checkbox')
          ? (control.closest('label') ?? control.parentElement!)
          : control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement
            ? (control.closest('.MuiInputBase-root') ?? control)
            : control;
      if (seen.has(target)) continue;
      seen.add(target);
      const box = target.getBoundingClientRect();
      // Focus guards (a dialog's) have no size: nothing to tap.
      if (box.width === 0 || box.height === 0) continue;
      if (box.width < min - 0.5 || box.height < min - 0.5) {
        const name =
          control.getAttribute('aria-label') ?? (target.textContent?.trim() || control.tagName.toLowerCase());
        small.push(`${name}: ${box.width.toFixed(1)} x ${box.height.toFixed(1)}`);
      }
    }
    return small;
  }, minPx);
}

/**
 * Text that is cut off or overlaps on the screen now: each visible text is checked against every
 * box around it that clips (one that scrolls may hold it out of view: that is not cut), against
 * the viewport's width, and, as far as it is shown, against every other text and the controls it
 * is not part of. Only the top page counts, or the open dialog over it. A line cut with an
 * ellipsis is the sync banner's, whose "View" shows the whole message: that is no loss.
 */
export function textLayoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const dialog = document.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]');
    const root = dialog ?? document.body;
    const quote = (text: string) => JSON.stringify(text.trim().slice(0, 40));
    const overlaps = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;

    const texts: { node: Text; rects: DOMRect[]; shown: DOMRect[] }[] = [];
    /** The parts of `rects` that the boxes around `node` that clip leave in view. */
    const shownParts = (node: Node, rects: DOMRect[]): DOMRect[] => {
      let shown = rects;
      for (let box = node.parentElement; box && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = box.getBoundingClientRect();
        shown = shown
          .map((rect) => {
            const left = Math.max(rect.left, clip.left);
            const top = Math.max(rect.top, clip.top);
            return new DOMRect(
              left,
              top,
              Math.min(rect.right, clip.right) - left,
              Math.min(rect.bottom, clip.bottom) - top,
            );
          })
          .filter((rect) => rect.width > 0 && rect.height > 0);
      }
      return shown;
    };
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node as Text;
      const parent = text.parentElement;
      if (!parent || text.data.trim() === '') continue;
      // A text area's text scrolls inside it; covered pages are not on the screen.
      if (parent.closest('textarea, [inert], script, style, title')) continue;
      if (!parent.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      const rects = [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0);
      if (rects.length > 0) texts.push({ node: text, rects, shown: shownParts(text, rects) });
    }

    for (const { node, rects } of texts) {
      for (const rect of rects) {
        if (rect.left < -0.5 || rect.right > window.innerWidth + 0.5) {
          problems.push(`off the screen's width: ${quote(node.data)}`);
          break;
        }
      }
      // The body's overflow is the viewport's, checked above across and scrolled down.
      for (let box = node.parentElement; box && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        if (style.textOverflow === 'ellipsis') break;
        const inner = box.getBoundingClientRect();
        const left = inner.left + box.clientLeft;
        const top = inner.top + box.clientTop;
        const outX = rects.some(
          (rect) => rect.left < left - 0.5 || rect.right > left + box.clientWidth + 0.5,
        );
        const outY = rects.some((rect) => rect.top < top - 0.5 || rect.bottom > top + box.clientHeight + 0.5);
        const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
        const name = `${box.tagName.toLowerCase()}${[...box.classList].map((c) => `.${c}`).join('')}`;
        if ((outX && !scrolls(style.overflowX)) || (outY && !scrolls(style.overflowY))) {
          problems.push(`cut by ${name}: ${quote(node.data)}`);
        } else if (outY && rects.some((rect) => rect.height > box.clientHeight + 0.5)) {
          // Scrolling does not help a box too low for one of the text's lines.
          problems.push(`in ${name}, lower than its line: ${quote(node.data)}`);
        }
        if (outX || outY) break;
      }
    }

    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i]!;
        const b = texts[j]!;
        if (a.shown.some((ra) => b.shown.some((rb) => overlaps(ra, rb)))) {
          problems.push(`overlapping texts: ${quote(a.node.data)} and ${quote(b.node.data)}`);
        }
      }
    }

    const controls = root.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], .MuiFormControl-root, .MuiFab-root',
    );
    for (const control of controls) {
      if (control.closest('[inert]') || !control.checkVisibility({ visibilityProperty: true })) continue;
      // A field's own label and adornments, a button's own text, belong to it.
      const field = control.closest('.MuiFormControl-root') ?? control;
      const boxes = shownParts(control, [control.getBoundingClientRect()]);
      for (const { node, shown: rects } of texts) {
        if (
          field.contains(node) ||
          node.parentElement?.closest('button, a, [role="button"]')?.contains(control)
        )
          continue;
        if (rects.some((rect) => boxes.some((box) => overlaps(rect, box)))) {
          const name = control.getAttribute('aria-label') ?? control.textContent?.trim() ?? control.tagName;
          problems.push(`${quote(name)} covers the text ${quote(node.data)}`);
        }
      }
    }
    return problems;
  });
}

/**
 * Whether the focused control shows a focus ring: an outline at least 2 px wide on the control,
 * on the field around a text input, on the radio around its input, or on the chip a button holds.
 */
export function focusRingShown(page: Page): Promise<{ name: string; ring: boolean }> {
  return page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    if (!focused || focused === document.body) return { name: 'nothing', ring: false };
    const candidates = [
      focused,
      focused.closest('.MuiInputBase-root'),
      focused.parentElement,
      focused.querySelector(':scope > span'),
    ].filter((element): element is Element => element !== null);
    const ring = candidates.some((element) => {
      const style = getComputedStyle(element);
      return style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2;
    });
    const label = (focused as HTMLInputElement).labels?.[0]?.textContent?.trim();
    const name =
      focused.getAttribute('aria-label') ??
      (label || focused.textContent?.trim() || focused.tagName.toLowerCase());
    return { name, ring };
  });
}
