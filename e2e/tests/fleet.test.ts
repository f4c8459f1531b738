/*
 * Checks the forklift list and its form against rows read straight from the database. The paging
 * test and the row test record the list's requests from before the page opens, so they can compare
 * the page numbers asked for with the rows shown. The form is reached once through a row and once
 * without an id, where the recorded paths show what was not requested.
 */
import type { Page, Request } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  accounts,
  expectNoMorePages,
  openApp,
  openAs,
  queryDb,
  screenshot,
  scrollToEnd,
  usePhones,
} from '../support/phone';

const openPhone = usePhones();

interface ForkliftRow {
  id: number;
  name: string;
  serial_no: string;
  model: string | null;
}

/**
 * The expected list for a company code. The left join keeps forklifts without a model, with model
 * null, and the id settles the order of equal names, so the result can be compared with the screen
 * position by position.
 */
function companyForklifts(code: string): Promise<ForkliftRow[]> {
  return queryDb<ForkliftRow>(
    `select f.id, f.name, f.serial_no, m.name as model
       from forklifts f
       join companies c on c.id = f.company_id
       left join vehicle_models m on m.id = f.vehicle_model_id
      where c.code = ?
      order by f.name, f.id`,
    code,
  );
}

/** Every page request of the forklift list, as its query. */
function watchPages(page: Page): URLSearchParams[] {
  // The caller gets this same array and the listener goes on filling it, so its length can be
  // polled while the list loads.
  const seen: URLSearchParams[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname === '/v1/devicebyorder' && request.method() === 'GET') seen.push(url.searchParams);
  });
  return seen;
}

const rows = (page: Page) => page.locator('[data-test="device-row"]');
/** What the read-only model select shows (its data-test sits on the inner input). */
const modelShown = (page: Page) =>
  page
    .locator('.q-field:has([data-test="device-model"]) .q-field__native')
    .innerText()
    .then((t) => t.trim());

describe('forklift list', () => {
  test('pages come as the list scrolls, in the server order, and stop at the first empty page', async () => {
    const forklifts = await companyForklifts('MGS01');
    // With more than 20 forklifts and ten to a page there are at least three pages with rows, so
    // the first two cannot show the whole list and scrolling has to bring the rest.
    expect(forklifts.length).toBeGreaterThan(20);
    const page = await openPhone();
    const pages = watchPages(page);
    await openAs(page, accounts.budi, '/device');

    // The first page does not fill the screen, so the next one follows without a scroll.
    await expect.poll(() => pages.length).toBeGreaterThanOrEqual(2);
    await expect.poll(() => rows(page).count()).toBeGreaterThanOrEqual(20);
    await screenshot(page, 'device-list');

    // The poll drives the list as well as reading it: each attempt scrolls to the end, which lets
    // the next page load, and then counts the rows.
    await expect
      .poll(
        async () => {
          await scrollToEnd(page);
          return rows(page).count();
        },
        { timeout: 20_000, interval: 400 },
      )
      .toBe(forklifts.length);
    // The list ends on an empty page, not on a short one. With 23 forklifts that is pages 0, 1 and
    // 2 plus the empty page 3, so four requests; with 30 it is also four.
    await expect.poll(() => pages.length).toBe(Math.ceil(forklifts.length / 10) + 1);
    await expect.poll(() => page.locator('.q-loading').count()).toBe(0);

    // Page numbers must run 0, 1, 2 without a gap or a repeat, so a page fetched twice fails here
    // even if the rows look right.
    expect(pages.map((q) => [q.get('fsearch'), q.get('search'), q.get('p')])).toEqual(
      pages.map((_, p) => ['name', '', String(p)]),
    );
    const texts = await rows(page).evaluateAll((items) =>
      items.map((item) => [...item.querySelectorAll('.q-item__label')].map((label) => label.textContent?.trim() ?? '')),
    );
    expect(texts).toEqual(
      forklifts.map((f) => [`${f.name} - ${f.serial_no}`, f.model ? `Model: ${f.model}` : 'Model:']),
    );

    // After the empty page, scrolling asks for nothing more.
    await expectNoMorePages(page, pages);
    expect(await page.locator('[data-test="paged-list-loading"]').count()).toBe(0);
  });

  test('a row opens the forklift with its three read-only fields; back reloads the list from page 0', async () => {
    const [withModel] = (await companyForklifts('MGS01')).filter((f) => f.model !== null);
    const page = await openPhone();
    const pages = watchPages(page);
    await openAs(page, accounts.budi, '/device');
    const row = page.locator(`[data-test="device-row"][data-device-id="${withModel!.id}"]`);
    await row.click();
    await page.waitForURL((url) => url.hash === `#/deviceform/${withModel!.id}`);

    await expect.poll(() => modelShown(page)).toBe(withModel!.model);
    await expect.poll(() => page.locator('input[data-test="device-serial"]').inputValue()).toBe(withModel!.serial_no);
    expect(await page.locator('input[data-test="device-name"]').inputValue()).toBe(withModel!.name);
    for (const field of ['device-serial', 'device-name']) {
      // getAttribute gives null for a missing attribute and an empty string for a bare readonly,
      // so not null means the field is read-only.
      expect(await page.locator(`input[data-test="${field}"]`).getAttribute('readonly')).not.toBeNull();
    }
    await screenshot(page, 'device-form');
    // The model select does not open.
    await page.locator('.q-field:has([data-test="device-model"])').click();
    // A menu would need a moment to open; counting at once could pass too early.
    await page.waitForTimeout(300);
    expect(await page.locator('.q-menu').count()).toBe(0);
    expect(await page.getByRole('button', { name: /save|simpan/i }).count()).toBe(0);
    expect(await page.getByText('ForkLift', { exact: true }).isVisible()).toBe(true);

    // Emptying the array in place keeps the listener attached to it, so what follows holds the
    // requests made after Back. Only the first is compared, because page 1 may follow without a
    // scroll.
    pages.length = 0;
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL((url) => url.hash === '#/device');
    await expect.poll(() => pages.map((q) => q.get('p')).slice(0, 1)).toEqual(['0']);
    await expect.poll(() => rows(page).count()).toBeGreaterThanOrEqual(10);
  });

  test('"deviceform" without an id shows empty fields and asks for no forklift', async () => {
    const page = await openPhone();
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await openAs(page, accounts.budi, '/device');
    await openApp(page, '/deviceform');
    // The request for the models shows that the form has started loading, so the later check for
    // forklift requests does not run before the form had a chance to make one.
    await expect.poll(() => asked.filter((p) => p === '/v1/vehiclemodel').length).toBeGreaterThan(0);
    await expect.poll(() => modelShown(page)).toBe('Choose Model');
    expect(await page.locator('input[data-test="device-serial"]').inputValue()).toBe('');
    expect(await page.locator('input[data-test="device-name"]').inputValue()).toBe('');
    // The closing slash matters: the list's own /v1/devicebyorder was requested earlier and must
    // not match.
    expect(asked.filter((p) => p.startsWith('/v1/device/'))).toEqual([]);
  });
});
