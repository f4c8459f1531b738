import { describe, expect, test } from 'vitest';
import { accounts, openAs, queryDb, screenshot, usePhones } from '../support/phone';

const openPhone = usePhones();

describe('layout at phone width', () => {
  test("a person's picture fills its round frame instead of spilling out of it", async () => {
    const [order] = await queryDb<{ id: number }>(
      `select o.id from customer_orders o join users u on u.id = o.user_id join quotations q on q.order_id = o.id
       join users s on s.id = q.sales_user_id where u.email = ? and s.photo <> '' order by o.id limit 1`,
      accounts.budi.email,
    );
    const page = await openPhone();
    await openAs(page, accounts.budi, `/customerorder/${order!.id}`);
    const picture = page.locator('[data-test="sales-picture"]');
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(64);
    await picture.scrollIntoViewIfNeeded();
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
});
