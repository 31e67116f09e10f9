// The terms and a history on a phone and on a wide screen. From 840 wide their content keeps to
// a centred column of at most 720 (the rows, their dividers and the accept button span it),
// while the top bars span the window; on a phone everything spans the screen as before.
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { expectNoOverlappingTexts, expectNoSeriousViolations } from '../accessibility.mjs';
import { signIn } from './support.mjs';

/** The boxes of the elements `selector` finds, rounded to the pixel. */
const boxes = (page, selector) =>
  page.locator(selector).evaluateAll((elements) =>
    elements.map((element) => {
      const { left, right, top, bottom } = element.getBoundingClientRect();
      return { left: Math.round(left), right: Math.round(right), top, bottom };
    }),
  );

/** The box that every box of `list` lies within, left to right. */
const span = (list) => ({
  left: Math.min(...list.map((box) => box.left)),
  right: Math.max(...list.map((box) => box.right)),
});

async function check(s, screen) {
  await s.step(screen);
  await expectNoSeriousViolations(s.page, screen);
  await expectNoOverlappingTexts(s.page, screen);
}

export default function wide(app) {
  for (const { width, height, textScale, column } of [
    { width: 360, height: 800, textScale: 1, column: { left: 0, right: 360 } },
    { width: 1440, height: 900, textScale: 1, column: { left: 360, right: 1080 } },
    { width: 1440, height: 900, textScale: 2, column: { left: 360, right: 1080 } },
  ]) {
    it(`keeps the terms and a history in their column at ${width}×${height}, texts at ${textScale}×`, async (t) => {
      const s = await app.session(`wide-${width}x${height}-${textScale}x`, { textScale });
      t.after(() => s.close());
      await s.page.setViewportSize({ width, height });
      const window = { left: 0, right: width };
      // The column's content as the phone has it: 20 in from either side.
      const inset = { left: column.left + 20, right: column.right - 20 };

      await s.open('/');
      await signIn(s.page, 'ana@demo.test');
      await s.page.getByText('Términos y Condiciones de Uso').waitFor();
      await check(s, `terms-${textScale}x`);
      assert.deepEqual(
        span(await boxes(s.page, '[data-testid="appbar-header-root-layer"]')),
        window,
      );
      // Every line of the text, and the button, within the column's inset.
      const texts = await boxes(s.page, '[data-testid="terms.screen.scroll"] [dir="auto"]');
      assert.ok(texts.length > 9, 'the terms’ texts are found');
      const text = span(texts);
      assert.ok(text.left >= inset.left && text.right <= inset.right, JSON.stringify(text));
      assert.equal(text.left, inset.left);
      assert.deepEqual(span(await boxes(s.page, '[data-testid="terms.screen.accept"]')), inset);

      await s.page.getByTestId('terms.screen.scroll').evaluate((element) => {
        element.scrollTop = element.scrollHeight;
      });
      await s.page.getByRole('button', { name: 'Acepto los Términos y Condiciones' }).click();
      await s.page.getByRole('button', { name: /^Morvel/ }).click();
      await s.page.getByTestId('notifications.screen.list').waitFor();
      await check(s, `history-${textScale}x`);
      assert.deepEqual(
        span(await boxes(s.page, '[data-testid="appbar-header-root-layer"]')),
        window,
      );
      const rows = await boxes(s.page, '[data-testid^="notifications.screen.tile."]');
      const dividers = await boxes(s.page, '[data-testid="notifications.screen.divider"]');
      assert.ok(rows.length > 1 && dividers.length > 0);
      for (const box of [...rows, ...dividers]) {
        assert.deepEqual({ left: box.left, right: box.right }, column);
      }
      // The unread mark stays at the end of its row, near its title.
      const [dot] = await boxes(s.page, '[data-testid="notifications.screen.unreadDot"]');
      assert.equal(dot.right, column.right - 16);
    });
  }
}
