import { expect, test } from '@playwright/test';
import { Tablet } from './pages/tablet';
import { BACKEND_URL, localBackend } from './support/local-backend';

test.beforeEach(() => localBackend.reset());

// A page on the tablet's origin (a patient resource, say) must not reach the admin API, not even with
// the key: the backend refuses admin routes to every origin but its own console's.
test("the tablet app's page reads nothing of the admin API, even with the key", async ({ page }) => {
  await localBackend.createDevice('Room 9 tablet');
  const adminAnswers: number[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/admin/')) adminAnswers.push(response.status());
  });
  await new Tablet(page).open();

  const read = await page.evaluate(
    async ({ url, key }) => {
      const attempts = [
        () => fetch(`${url}/admin/api/devices`),
        () => fetch(`${url}/admin/api/devices`, { headers: { 'X-Admin-Key': key } }),
      ];
      const outcomes: string[] = [];
      for (const attempt of attempts) {
        try {
          outcomes.push(await (await attempt()).text());
        } catch {
          outcomes.push('refused');
        }
      }
      return outcomes;
    },
    { url: BACKEND_URL, key: localBackend.adminKey() },
  );

  // Refused outright, or answered with the refusal: never with the devices.
  for (const outcome of read) expect(outcome).toMatch(/^refused$|only the admin console served here/);
  // Each request that left the page was answered 403 (a content policy may stop them earlier).
  expect(adminAnswers.every((status) => status === 403)).toBe(true);
  expect(JSON.stringify(await localBackend.devices())).toContain('Room 9 tablet');
});
