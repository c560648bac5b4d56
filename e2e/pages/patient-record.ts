import type { Page } from '@playwright/test';

// The patient's record as the backend sends it, with more web resources.
export async function withExtraResource(
  page: Page,
  ...resources: { title: string; url: string }[]
): Promise<void> {
  await page.route('**/api/device/patient', async (route) => {
    const response = await route.fetch();
    const document = (await response.json()) as { resources?: unknown[] };
    document.resources = [...(document.resources ?? []), ...resources];
    await route.fulfill({ response, json: document });
  });
}
