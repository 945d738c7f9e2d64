// The site's end-to-end tests on the phone: the app opens the landing page, hands the dashboard its
// push token in localStorage, and a push tapped while the app is in the background opens the page
// the push names.
import { expect, test } from './fixtures';

test('the app opens on the landing page', async ({ page, site }) => {
  await expect(page).toHaveURL(`${site}/landing`);
  await expect(page.getByRole('heading')).toHaveText('Landing');
});

test("the dashboard finds the phone's token in localStorage", async ({ device, page }) => {
  await device.tap('#dashboard');
  const token = await device.token();
  expect(token).toMatch(/:APA91b/);
  await expect(page.locator('#token')).toHaveText(token ?? '');
  expect(await page.evaluate(() => localStorage.getItem('fcmToken'))).toBe(token);
});

test('a push tapped in the background opens the page it names', async ({ device, page, site }) => {
  await device.tap('#dashboard');
  await device.events.next('tokenWritten');
  await device.background();
  await device.send({
    notification: { title: 'News', body: 'News 1 is out' },
    data: { screenName: 'news/1' },
  });
  await device.tapNotification({ title: 'News' });
  await expect(page).toHaveURL(`${site}/news/1`);
  await expect(page.getByRole('heading')).toHaveText('News 1');
});
