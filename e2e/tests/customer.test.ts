/*
 * Opens the app as a customer on a phone page and compares what the screens show with their own
 * figures and with the database. The first test is one chain: it reads the quotation's lines, tax
 * and total, answers no to the accept question, then follows the order's link to the quotation
 * itself. The second walks the browser history through the bottom tabs and the header's back.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { quotedOrder } from '../support/orders';
import { accounts, openAs, queryDb, screenshot, usePhones } from '../support/phone';

const openPhone = usePhones();
const hook = (page: Page, name: string) => page.locator(`[data-test="${name}"]`);
const hash = (page: Page) => new URL(page.url()).hash;

/** An amount as the screen writes it ("1.550.000", "Total: 2.871.000"), as a number. */
const amount = (text: string) => Number((/[\d.]+\s*$/.exec(text.trim())?.[0] ?? '').replace(/\./g, ''));

describe("the customer's screens", () => {
  test('an order with parts and services: its figures add up on screen, and ACCEPT asks first', async () => {
    // An order waiting for acceptance whose quotation has parts and charged services.
    const order = await quotedOrder();
    const page = await openPhone();
    await openAs(page, accounts.budi, `/customerorder/${order.id}`);
    // The lines must be on screen before they are read: allInnerTexts does not wait and gives an
    // empty list for rows that have not rendered yet.
    await hook(page, 'quotation-service-line').first().waitFor();
    const lineTotals = [
      ...(await page.locator('[data-test="quotation-line"] > :last-child').allInnerTexts()),
      ...(await page.locator('[data-test="quotation-service-line"] > :last-child').allInnerTexts()),
    ].map(amount);
    const tax = amount(await hook(page, 'quotation-tax').innerText());
    const total = amount(await hook(page, 'quotation-total').innerText());
    expect(lineTotals.length).toBeGreaterThan(1);
    // Dots are thousands separators, so "1.550.000" enters the sum as 1550000. A cell without
    // digits at its end counts as 0, not NaN.
    expect(lineTotals.reduce((sum, line) => sum + line, 0) + tax).toBe(total);
    await hook(page, 'quotation-review-link').scrollIntoViewIfNeeded();
    await screenshot(page, 'customer-order-adds-up');

    await hook(page, 'order-accept').click();
    await page.locator('.q-dialog', { hasText: 'Terima quotation ini?' }).waitFor();
    await screenshot(page, 'customer-accept-question');
    await page.locator('.q-dialog button', { hasText: 'Tidak' }).click();
    await expect.poll(() => page.locator('.q-dialog').count()).toBe(0);
    // The dialog closing proves nothing about the server, so the stored row is read to see that
    // "Tidak" accepted nothing.
    expect(
      (await queryDb<{ is_accept: number }>(`select is_accept from quotations where id = ?`, order.quotation))[0],
    ).toMatchObject({ is_accept: 0 });

    // The quotation's own screen, linked from the order, with the quantities.
    await hook(page, 'quotation-review-link').click();
    await page.waitForURL((url) => url.hash === `#/quotation/${order.quotation}`);
    await hook(page, 'review-part-qty').first().waitFor();
    expect(await hook(page, 'review-part-qty').first().innerText()).toMatch(/^× \d+$/);
    await screenshot(page, 'customer-quotation-review');
  });

  test("the main layout's back replaces its entry: the phone's back does not reopen the screen just left", async () => {
    const page = await openPhone();
    await openAs(page, accounts.budi, '/servicehis');
    await page.locator('.q-footer .q-tab', { hasText: 'Dashboard' }).click();
    await page.waitForURL((url) => url.hash === '#/');
    await page.locator('.q-footer .q-tab', { hasText: 'Transactions' }).click();
    await page.waitForURL((url) => url.hash === '#/servicehis');
    await page.locator('header button[aria-label="Back"]').click();
    await page.waitForURL((url) => url.hash === '#/');
    // The header's back took over the second #/servicehis entry, so this step lands on the entry
    // before it. Had the button pushed a new entry instead, the step would return to #/servicehis.
    await page.goBack();
    await page.waitForTimeout(300);
    expect(hash(page)).not.toBe('#/servicehis');
  });
});
