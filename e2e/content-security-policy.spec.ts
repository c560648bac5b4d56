/*
 * Checks the content security policy of the built page, first as text in its meta tag and then in
 * action. The second part tries three things the policy must refuse and one it must allow. It then
 * compares what the browser saw with the crash reports that reached the local backend, which is
 * reset before each test.
 */
import { expect, test } from './support/csp-watch';
import { Tablet } from './pages/tablet';
import { localBackend } from './support/local-backend';

test.beforeEach(() => localBackend.reset());

test('the built page carries the policy: scripts from the app only, frames for videos, documents and web pages', async ({
  page,
}) => {
  await new Tablet(page).open();
  await expect(page.getByRole('button', { name: 'Pair this device' })).toBeVisible();
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  // The semicolon belongs to the check: it shows that no further source follows 'self'.
  expect(policy).toContain("script-src 'self';");
  expect(policy).toContain(
    'frame-src https://www.youtube-nocookie.com https://docs.google.com https: http:;',
  );
  // The backend's port may differ between runs, so any digits match, for both HTTP and WebSocket.
  expect(policy).toMatch(/connect-src 'self' http:\/\/127\.0\.0\.1:\d+ ws:\/\/127\.0\.0\.1:\d+;/);
});

test.describe('what the policy refuses', () => {
  // Holds for this describe block only; the test above runs without it.
  test.use({ expectCspViolations: true });

  test('an injected script, a frame of a data page and a request elsewhere are refused, seen and reported', async ({
    page,
    cspViolations,
  }) => {
    const tablet = new Tablet(page);
    await tablet.open();
    await expect(tablet.pairThisDevice).toBeVisible();

    const outcome = await page.evaluate(async () => {
      // An inline script runs as soon as it is appended, so the flag can be read at the end of
      // this same function.
      const script = document.createElement('script');
      script.textContent = 'window.__injectedRan = true';
      document.body.append(script);
      const frame = document.createElement('iframe');
      frame.src = 'data:text/html,<p>not here</p>';
      document.body.append(frame);
      // An embed the policy lets through: refused by nothing (the video site is unreachable here).
      const embed = document.createElement('iframe');
      embed.src = 'https://www.youtube-nocookie.com/embed/inpok4MKVLM';
      document.body.append(embed);
      // A closed port would also make fetch fail, so this outcome alone does not prove a refusal
      // by the policy; the connect-src violation below does.
      const request = await fetch('http://127.0.0.1:9/elsewhere').then(
        () => 'answered',
        () => 'refused',
      );
      return { ran: (window as unknown as { __injectedRan?: boolean }).__injectedRan === true, request };
    });

    expect(outcome).toEqual({ ran: false, request: 'refused' });
    // Violations arrive in no fixed order and may repeat, so this asks only that the three
    // directives are among them.
    await expect
      .poll(() => cspViolations.map((violation) => violation.directive).sort())
      .toEqual(expect.arrayContaining(['connect-src', 'frame-src', 'script-src-elem']));
    expect(cspViolations.filter((violation) => violation.blocked.startsWith('https://www.youtube'))).toEqual(
      [],
    );
    // Reports reach the backend with a delay, hence the polling. Here the sorted list must match
    // exactly, so a report about the allowed embed would fail it.
    await expect
      .poll(async () =>
        (await localBackend.crashReports())
          .filter((report) => report.reason === 'content security policy')
          .map((report) => report.error)
          .sort(),
      )
      .toEqual([
        'ContentSecurityPolicyViolation: connect-src refused http://127.0.0.1:9/elsewhere',
        'ContentSecurityPolicyViolation: frame-src refused an unnamed resource',
        'ContentSecurityPolicyViolation: script-src-elem refused inline',
      ]);
  });
});
