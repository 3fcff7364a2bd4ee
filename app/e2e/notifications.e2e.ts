/*
 * Takes a member from the first share to a tapped notification: the app asks, permission is given,
 * a message arrives, and the tap opens its screen. No push service takes part. The message is
 * handed to the service worker through Chromium's devtools protocol, and the tap is an event
 * dispatched inside that worker. The steps build on each other, since a worker can show
 * notifications only once permission is granted, and the tap needs the one shown before it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { memberSharesActivity } from './journeys/share-activity.js';
import { seriousViolations } from './support/axe.js';
import { frontTitle, startJourney, type Journey } from './support/journey.js';

const question = (page: Page) => page.locator('.van-dialog', { hasText: '开启消息通知' });

/** The app's service worker registration id, as Chromium's devtools name it. */
async function workerRegistration(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  // The listener is attached before the domain is enabled, because enabling it is what makes
  // Chromium report the registrations. Updates that are empty or name a deleted registration are
  // passed over, and the promise waits for the next.
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const [registration] = registrations as Array<{ registrationId: string; isDeleted: boolean }>;
      if (registration && !registration.isDeleted) resolve(registration.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  // The session is returned along with the id, as the push message is delivered over it.
  return { cdp, registrationId: await found };
}

const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    // `ready` resolves only once a worker is active, so this also waits for the app's worker to be
    // installed.
    const registration = await navigator.serviceWorker.ready;
    // Notification objects do not survive the way out of the browser, so the fields to compare are
    // copied into plain ones.
    return (await registration.getNotifications()).map((notification) => ({
      title: notification.title,
      body: notification.body,
      link: (notification.data as { link: string }).link,
    }));
  });

describe('notifications in Chromium', () => {
  let journey: Journey | undefined;
  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it('the first share asks, saying why; a pushed message shows as a notification and opens its screen', async () => {
    // With the question marked as not yet asked, the first share can bring it up.
    journey = await startJourney({}, { notificationsAsked: false });
    const { page, context, server } = journey;

    await memberSharesActivity(journey);
    await question(page).waitFor();
    expect(await question(page).textContent()).toContain('审核结果、兑换发货和积分变动会第一时间通知你');
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/lumora-push-question.png' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: '/tmp/lumora-push-question-dark.png' });
    await page.emulateMedia({ colorScheme: 'light' });

    // Granted before the button is pressed, so that no browser prompt is left for the test to
    // answer. The origin is the server's address without its path.
    await context.grantPermissions(['notifications'], { origin: new URL(server.url).origin });
    await question(page).getByRole('button', { name: '开启通知' }).click();
    await expect.poll(() => question(page).isVisible()).toBe(false);
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');

    // The push service's delivery, as Chromium hands it to the worker.
    const { cdp, registrationId } = await workerRegistration(context, page);
    const message = {
      messageId: 1,
      title: '你的分享未通过审核',
      body: '原因：图片不清晰',
      link: '/pages/member/submissions',
    };
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(server.url).origin,
      registrationId,
      data: JSON.stringify(message),
    });
    // Polled because the worker shows the notification in its own time. The whole list is
    // compared, so a second copy would fail too.
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([{ title: message.title, body: message.body, link: message.link }]);

    // The tap: the worker tells the open window where to go.
    const [worker] = context.serviceWorkers();
    await worker?.evaluate(async () => {
      // The worker's own globals, which the page's types do not know.
      const scope = globalThis as unknown as {
        registration: ServiceWorkerRegistration;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
        dispatchEvent(event: Event): boolean;
      };
      // The event gets the notification that is really on show, so the worker's handler reads the
      // link from its data as it would after a true tap.
      const [notification] = await scope.registration.getNotifications();
      if (notification)
        scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
    });
    await expect.poll(() => frontTitle(page).textContent()).toBe('我的提交');
    expect(journey.errors).toEqual([]);
  });
});
