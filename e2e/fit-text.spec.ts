import { expect, type Locator, type Page, test } from './support/csp-watch';
import { assignedTablet } from './support/assigned-tablet';

const FULL_SIZE = 50;
const MENU = ['Resources', 'Contact', 'Reminders', 'Wellness Check-in'] as const;

interface Fitted {
  fontSize: number;
  width: number;
  box: number;
}

// A fitted text as drawn: its font size, its width and the width of the box it must fit in.
function fitted(text: Locator): Promise<Fitted> {
  return text.evaluate((element) => ({
    fontSize: parseFloat(getComputedStyle(element).fontSize),
    width: element.getBoundingClientRect().width,
    box: element.parentElement!.getBoundingClientRect().width,
  }));
}

function label(page: Page, name: string): Locator {
  return page.getByRole('button', { name }).getByText(name, { exact: true });
}

// Every error the page reports, the resize observer's "loop completed with undelivered notifications"
// among them: the app hands each to the crash reporter as fatal.
async function watchPageErrors(page: Page): Promise<string[]> {
  const errors: string[] = [];
  await page.exposeFunction('__reportPageError', (message: string) => errors.push(message));
  await page.addInitScript(() => {
    const report = (window as unknown as { __reportPageError: (message: string) => void }).__reportPageError;
    window.addEventListener('error', (event) => report(event.message), { capture: true });
  });
  return errors;
}

// How a text is drawn against its box: "full" at the full size and within the box, "fitted" shrunk or
// grown to the box (within one step of the rounding of its size), or what is wrong with it.
async function fit(text: Locator): Promise<string> {
  const { fontSize, width, box } = await fitted(text);
  if (width > box + 0.01) return `overflows: ${width} px in ${box} px at ${fontSize} px`;
  if (fontSize === FULL_SIZE) return 'full';
  if (width > box - 2) return 'fitted';
  return `left short: ${width} px in ${box} px at ${fontSize} px`;
}

async function expectFits(texts: [Locator, 'full' | 'fitted'][]): Promise<void> {
  await expect.poll(() => Promise.all(texts.map(([text]) => fit(text)))).toEqual(texts.map(([, how]) => how));
}

test.describe('fitted texts', () => {
  test('the home screen keeps short menu labels at their size, shrinks a long one into its button and fits the greeting across its box, after load and after resizes', async ({
    page,
  }) => {
    const errors = await watchPageErrors(page);
    await assignedTablet(page);
    const greeting = page.getByText(/^Good morning /);
    const [resources, contact, reminders, wellness] = MENU.map((name) => label(page, name));

    // The tablet, landscape: every label fits at the full size but the longest, which only just does not.
    await expectFits([
      [greeting, 'fitted'],
      [resources, 'full'],
      [contact, 'full'],
      [reminders, 'full'],
      [wellness, 'fitted'],
    ]);
    expect((await fitted(wellness)).fontSize).toBeGreaterThan(45);

    await page.setViewportSize({ width: 800, height: 712 });
    await expectFits([
      [greeting, 'fitted'],
      [resources, 'fitted'],
      [contact, 'full'],
      [reminders, 'fitted'],
      [wellness, 'fitted'],
    ]);
    expect((await fitted(wellness)).fontSize).toBeLessThan(30);

    await page.setViewportSize({ width: 1138, height: 712 });
    await expectFits([
      [greeting, 'fitted'],
      [resources, 'full'],
      [contact, 'full'],
      [reminders, 'full'],
      [wellness, 'fitted'],
    ]);

    // A restart on the narrow screen fits them from the start.
    await page.setViewportSize({ width: 800, height: 712 });
    await page.reload();
    await expect(greeting).toBeVisible();
    await expectFits([
      [greeting, 'fitted'],
      [resources, 'fitted'],
      [contact, 'full'],
      [reminders, 'fitted'],
      [wellness, 'fitted'],
    ]);
    expect(errors).toEqual([]);
  });
});
