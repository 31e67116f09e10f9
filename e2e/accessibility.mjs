// Checks the flows run on a settled screen: axe-core's WCAG 2.1 A and AA rules, and whether any
// two texts overlap (the browser's twin of Android's largest font scale).
import assert from 'node:assert/strict';

import { AxeBuilder } from '@axe-core/playwright';

import { settle } from './settle.mjs';

const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const blocking = new Set(['serious', 'critical']);

/**
 * The brand's own colour pairs that fall short of 4.5:1; they are kept as the brand has them.
 * Axe cannot exempt a colour pair, so its contrast findings are filtered by these (foreground
 * on background, as axe writes them).
 */
export const brandPairsBelowAA = [
  '#ffffff on #e53935', // the unread-count badge's digits: 4.23:1
  '#e53935 on #f7f8fa', // the login form's error line: 3.98:1
  '#1e88e5 on #ffffff', // Morvel's accent: its card label and its history's title, 3.68:1
  '#ffffff on #1e88e5', // avatar initials on two colours of the avatar palette: 3.68:1
  '#ffffff on #ef6c00', // and 3.08:1
];

function isBrandPair(node) {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data;
  return data !== undefined && brandPairsBelowAA.includes(`${data.fgColor} on ${data.bgColor}`);
}

/** Fails on every serious or critical axe finding on the page, but the brand's colour pairs. */
export async function expectNoSeriousViolations(page, screen) {
  const { violations } = await new AxeBuilder({ page }).withTags(wcagTags).analyze();
  const findings = violations
    .filter((violation) => blocking.has(violation.impact))
    .map((violation) => ({
      ...violation,
      nodes:
        violation.id === 'color-contrast'
          ? violation.nodes.filter((node) => !isBrandPair(node))
          : violation.nodes,
    }))
    .filter((violation) => violation.nodes.length > 0)
    .map(
      ({ id, impact, nodes }) =>
        `${id} (${impact}): ` +
        nodes.map((node) => `${node.target.join(' ')} ${node.failureSummary}`).join('; '),
    );
  assert.deepEqual(findings, [], `axe on the ${screen} screen`);
}

/**
 * An init script that doubles the computed font size and line height of every text, as
 * Android's font scale 2.0 does (browser zoom would only shrink the CSS viewport), within the
 * limits React Native keeps there: icons do not scale at all, and Paper's text fields (their
 * input and label) stop at 1.5 times. Sizes the app sets later are scaled too.
 */
export function scaleTexts(factor) {
  const fieldFactor = Math.min(factor, 1.5);
  const isIconFont = (family) => /Material/i.test(family);
  const isFieldText = (element) =>
    element.matches(
      'input, textarea, [data-testid$="-label-active"], [data-testid$="-label-inactive"]',
    );
  const ours = new WeakMap();
  const hasOwnText = (element) =>
    element.tagName === 'INPUT' ||
    element.tagName === 'TEXTAREA' ||
    [...element.childNodes].some((node) => node.nodeType === 3 && node.nodeValue.trim() !== '');

  function scale(element) {
    const style = getComputedStyle(element);
    if (isIconFont(style.fontFamily)) return;
    const size = parseFloat(style.fontSize);
    const lineHeight = style.lineHeight === 'normal' ? null : parseFloat(style.lineHeight);
    const mine = ours.get(element);
    const same = (a, b) => (a === null || b === null ? a === b : Math.abs(a - b) < 0.01);
    if (mine && same(mine.size, size) && same(mine.lineHeight, lineHeight)) return;
    // A text that inherits from a text already scaled is scaled with it.
    const parent = element.parentElement;
    if (!mine && parent && ours.has(parent)) {
      const parentStyle = getComputedStyle(parent);
      if (parentStyle.fontSize === style.fontSize && parentStyle.lineHeight === style.lineHeight) {
        return;
      }
    }
    const by = isFieldText(element) ? fieldFactor : factor;
    const target = { size: size * by, lineHeight: lineHeight && lineHeight * by };
    // Inline, as the app's own sizes are: a size the app sets anew replaces it, and is scaled
    // again on the next pass.
    element.style.fontSize = `${target.size}px`;
    if (target.lineHeight) element.style.lineHeight = `${target.lineHeight}px`;
    ours.set(element, target);
  }

  let scheduled = false;
  function scaleAll() {
    scheduled = false;
    for (const element of document.querySelectorAll('body *')) {
      if (hasOwnText(element)) scale(element);
    }
  }
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    requestAnimationFrame(scaleAll);
  };
  new MutationObserver(schedule).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['style', 'class'],
  });
}

/**
 * The pairs of texts that overlap where both are seen: each text's line boxes, cut to what its
 * scrolling and clipping ancestors show, and not hidden under an opaque layer (a menu, a card).
 */
function overlappingTextsInPage() {
  const tolerance = 1;
  const intersect = (a, b) => {
    const left = Math.max(a.left, b.left);
    const top = Math.max(a.top, b.top);
    const right = Math.min(a.right, b.right);
    const bottom = Math.min(a.bottom, b.bottom);
    return right - left > tolerance && bottom - top > tolerance
      ? { left, top, right, bottom }
      : null;
  };
  const viewport = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
  function shownPart(element, rect) {
    let shown = intersect(rect, viewport);
    // A text cut to its lines clips itself.
    for (let a = element; a && shown; a = a.parentElement) {
      const { overflowX, overflowY } = getComputedStyle(a);
      if (overflowX !== 'visible' || overflowY !== 'visible') {
        shown = intersect(shown, a.getBoundingClientRect());
      }
    }
    return shown;
  }
  const isOpaque = (element) => {
    const { backgroundColor, backgroundImage } = getComputedStyle(element);
    const alpha = backgroundColor.match(/rgba\(.*,\s*([\d.]+)\)/)?.[1];
    return backgroundImage !== 'none' || (backgroundColor !== 'transparent' && alpha !== '0');
  };
  const isShown = (element) =>
    element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const textElements = new Set();
  function seenAt(element, x, y) {
    for (const above of document.elementsFromPoint(x, y)) {
      if (above === element || above.contains(element) || element.contains(above)) return true;
      if (!textElements.has(above) && isOpaque(above)) return false;
    }
    return false;
  }

  // The line an input's value sits on: centred in its content box.
  function lineOf(input) {
    const box = input.getBoundingClientRect();
    const style = getComputedStyle(input);
    const px = (name) => parseFloat(style[name]) || 0;
    const top = box.top + px('borderTopWidth') + px('paddingTop');
    const bottom = box.bottom - px('borderBottomWidth') - px('paddingBottom');
    const height = Math.min(px('fontSize') * 1.2, bottom - top);
    const middle = (top + bottom) / 2;
    return {
      left: box.left + px('borderLeftWidth') + px('paddingLeft'),
      right: box.right - px('borderRightWidth') - px('paddingRight'),
      top: middle - height / 2,
      bottom: middle + height / 2,
    };
  }

  const boxes = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const element = node.parentElement;
    if (!node.nodeValue.trim() || !isShown(element)) continue;
    textElements.add(element);
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const rect of range.getClientRects()) {
      const shown = shownPart(element, rect);
      if (shown) boxes.push({ owner: node, element, text: node.nodeValue.trim(), rect: shown });
    }
  }
  for (const input of document.querySelectorAll('input, textarea')) {
    if (!input.value || !isShown(input)) continue;
    textElements.add(input);
    const shown = shownPart(input, lineOf(input));
    if (shown) boxes.push({ owner: input, element: input, text: input.value, rect: shown });
  }

  // Hit testing must see texts that let touches through, as the badge does.
  const hitAll = document.createElement('style');
  hitAll.textContent = '* { pointer-events: auto !important; }';
  document.head.appendChild(hitAll);
  try {
    const overlaps = [];
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const [a, b] = [boxes[i], boxes[j]];
        if (a.owner === b.owner) continue;
        const common = intersect(a.rect, b.rect);
        if (!common) continue;
        const x = (common.left + common.right) / 2;
        const y = (common.top + common.bottom) / 2;
        if (seenAt(a.element, x, y) && seenAt(b.element, x, y)) {
          overlaps.push(`"${a.text}" and "${b.text}" at ${Math.round(x)},${Math.round(y)}`);
        }
      }
    }
    return overlaps;
  } finally {
    hitAll.remove();
  }
}

/** Scrolls every scrolling area of the page through its length, `visit`ing each position. */
async function atEveryScrollPosition(page, visit) {
  await visit();
  const areas = await page.evaluate(() => {
    const scrolling = [...document.querySelectorAll('*')].filter((element) => {
      const { overflowY } = getComputedStyle(element);
      return /auto|scroll/.test(overflowY) && element.scrollHeight > element.clientHeight + 1;
    });
    scrolling.forEach((element, index) => element.setAttribute('data-scroll-area', index));
    return scrolling.length;
  });
  for (let index = 0; index < areas; index++) {
    const area = page.locator(`[data-scroll-area="${index}"]`);
    for (;;) {
      const moved = await area.evaluate((element) => {
        const before = element.scrollTop;
        element.scrollTop += element.clientHeight * 0.75;
        return element.scrollTop !== before;
      });
      if (!moved) break;
      await settle(page);
      await visit();
    }
    await area.evaluate((element) => (element.scrollTop = 0));
  }
}

/** Fails when two texts overlap anywhere on the page, scrolled to any position. */
export async function expectNoOverlappingTexts(page, screen) {
  const found = new Set();
  await atEveryScrollPosition(page, async () => {
    for (const overlap of await page.evaluate(overlappingTextsInPage)) found.add(overlap);
  });
  assert.deepEqual([...found], [], `overlapping texts on the ${screen} screen`);
}
