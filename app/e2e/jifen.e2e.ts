/*
 * Follows a points exchange through to its reversal. The shared journey earns the points, spends
 * them and stops on the records screen; the test then invalidates the exchange on the server and
 * goes back through the app to see the new status and the returned balance. It relies on the
 * journey leaving exactly one exchange and the page on the records.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { invalidateExchange } from '../../server/src/modules/mall/service.js';
import { CONTACT, memberExchangesPoints, score } from './journeys/points-exchange.js';
import { startJourney, type Journey } from './support/journey.js';

const statusLine = (page: Page) =>
  page.locator('section[data-route="pages/jifen/duihuanlist"] [data-line="status"]');

describe('the points mall in Chromium', () => {
  let journey: Journey | undefined;
  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it('a member signs in for points, exchanges the cheap product, and gets the points back when it is invalidated', async () => {
    journey = await startJourney();
    const { page, server } = journey;
    await memberExchangesPoints(journey);

    // Staff find the exchange invalid: the records say so, and Home has the points back.
    const exchange = await server.db.kysely
      .selectFrom('exchanges')
      .select(['id', 'contact_name', 'contact_phone', 'contact_address'])
      .executeTakeFirstOrThrow();
    // It ships to the contact the member filled in on the way.
    expect(exchange).toMatchObject({
      contact_name: CONTACT.name,
      contact_phone: CONTACT.phone,
      contact_address: CONTACT.address,
    });
    // Called directly on the journey's database, so the open page learns nothing of it. The steps
    // back and in again bring up the records anew.
    await invalidateExchange(server.db, { exchangeId: exchange.id, actor: 'staff:1', now: Date.now() });
    await page.locator('.page-frame:visible .title-bar__back').click();
    await page.locator('section[data-route="pages/member/member"]').getByText('兑换记录').click();
    await expect.poll(() => statusLine(page).textContent()).toBe('状态:无效积分已返还');
    await page.locator('.page-frame:visible .title-bar__back').click();
    await page.locator('.tab-bar').getByText('首页').click();
    // 5 points came from the sign-in, the bookmark took all 5 and left 0, and the invalidation
    // returns them: 0 + 5 = 5.
    await expect.poll(() => score(page).textContent()).toBe('5');

    expect(journey.errors).toEqual([]);
  });
});
