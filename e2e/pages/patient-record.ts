import type { Page } from '@playwright/test';

// The patient's record as the backend sends it, with one more web resource.
export async function withExtraResource(page: Page, resource: { title: string; url: string }): Promise<void> {
  await page.route('**/api/device/patient', async (route) => {
    const response = await route.fetch();
    const document = (await response.json()) as { resources?: unknown[] };
    document.resources = [...(document.resources ?? []), resource];
    await route.fulfill({ response, json: document });
  });
}
