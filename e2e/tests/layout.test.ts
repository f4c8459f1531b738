/*
 * Measures rendered boxes on phone-sized pages, where a wrong style shows as a size or position
 * and not as missing text. The first two tests pick a suitable order of the customer from the
 * database and then measure a picture and the quotation's cells. The third switches the network
 * off and on and follows how far the title moves.
 */
import { describe, expect, test } from 'vitest';
import { accounts, openAs, queryDb, screenshot, setNetwork, usePhones } from '../support/phone';

const openPhone = usePhones();

describe('layout at phone width', () => {
  test("a person's picture fills its round frame instead of spilling out of it", async () => {
    // The query looks for an order whose salesperson has a photo; with an empty photo there would
    // be no loaded picture to measure.
    const [order] = await queryDb<{ id: number }>(
      `select o.id from customer_orders o join users u on u.id = o.user_id join quotations q on q.order_id = o.id
       join users s on s.id = q.sales_user_id where u.email = ? and s.photo <> '' order by o.id limit 1`,
      accounts.budi.email,
    );
    const page = await openPhone();
    await openAs(page, accounts.budi, `/customerorder/${order!.id}`);
    const picture = page.locator('[data-test="sales-picture"]');
    // The file must be wider than the 64 pixel frame, otherwise it would fit without any scaling
    // and the test would prove nothing.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(64);
    await picture.scrollIntoViewIfNeeded();
    // Both boxes are measured in one call inside the page, so no layout change can fall between
    // them.
    const [shown, frame] = await picture.evaluate((img) =>
      [img, img.closest('.q-avatar')!].map((el) => {
        const { width, height } = el.getBoundingClientRect();
        return { width, height };
      }),
    );
    expect(shown).toEqual(frame);
    expect(frame).toEqual({ width: 64, height: 64 });
    await screenshot(page, 'order-detail-sales-picture');
  });

  test("a quotation's figures each stay on one line on a narrow phone; only the names wrap", async () => {
    const [order] = await queryDb<{ id: number }>(
      `select o.id from customer_orders o join users u on u.id = o.user_id join quotations q on q.order_id = o.id
       join quotation_parts p on p.quotation_id = q.id where u.email = ? order by o.id limit 1`,
      accounts.budi.email,
    );
    const page = await openPhone();
    await page.setViewportSize({ width: 320, height: 640 });
    await openAs(page, accounts.budi, `/customerorder/${order!.id}`);
    const section = page.locator('[data-test="quotation-section"]');
    await page.locator('[data-test="quotation-line"]').first().scrollIntoViewIfNeeded();
    // A text's client rectangles: one per line it takes.
    const lineCounts = await section.evaluate((element) =>
      [...element.querySelectorAll('[data-test="quotation-head"] > *, [data-test$="line"] > *')].map((cell) => {
        const range = document.createRange();
        range.selectNodeContents(cell);
        return { text: cell.textContent!.trim(), lines: range.getClientRects().length };
      }),
    );
    // Cells made of digits and dots, such as "1.550.000", and the four headings must stay on one
    // line. Names do not match and may wrap. The count above 0 keeps an empty match from passing.
    const figures = lineCounts.filter((cell) => /^[\d.]+$|^(Tariff|Qty|Disc|Total)$/.test(cell.text));
    expect(figures.length).toBeGreaterThan(0);
    expect(figures.filter((cell) => cell.lines !== 1)).toEqual([]);
    expect(await section.evaluate((element) => element.scrollWidth)).toBeLessThanOrEqual(320);
    await screenshot(page, 'order-detail-quotation-narrow');
  });

  test('the band "Tidak ada koneksi" makes room for itself instead of covering the top of the screen', async () => {
    const page = await openPhone();
    await openAs(page, accounts.andi, '/stock');
    const title = page.getByText('CHOOSE TYPE PRODUCT');
    const band = page.locator('[data-test="connection-band"]');
    const top = async () => (await title.boundingBox())!.y;
    // The position before the network goes off is kept, because the title must return to exactly
    // this height once the band is gone.
    const shownAt = await top();

    await setNetwork(page, false);
    await band.waitFor();
    const { y, height } = (await band.boundingBox())!;
    // The title's top has to be at or below the band's lower edge: a band at 50 with a height of
    // 24 needs a title at 74 or more.
    await expect.poll(top).toBeGreaterThanOrEqual(y + height);
    await screenshot(page, 'connection-band-room');

    await setNetwork(page, true);
    await band.waitFor({ state: 'detached' });
    await expect.poll(top).toBe(shownAt);
  });
});
