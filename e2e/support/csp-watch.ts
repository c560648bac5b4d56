import { expect, test as base } from '@playwright/test';

export interface CspViolation {
  directive: string;
  blocked: string;
  source: string;
}

// Every browser test runs with this watch: a page of the app that the Content-Security-Policy
// refuses anything fails the test, so a screen that the policy breaks cannot go unnoticed.
export const test = base.extend<{ cspViolations: CspViolation[]; expectCspViolations: boolean }>({
  expectCspViolations: [false, { option: true }],
  cspViolations: [
    async ({ context, expectCspViolations, baseURL }, use) => {
      const violations: CspViolation[] = [];
      await context.exposeBinding('__reportCspViolation', (_source, violation: CspViolation) => {
        violations.push(violation);
      });
      // Only the app's own document: embedded pages from elsewhere carry policies of their own.
      await context.addInitScript(() => {
        if (window.top !== window) return;
        document.addEventListener('securitypolicyviolation', (event) => {
          const report = (window as unknown as { __reportCspViolation?: (v: unknown) => void })
            .__reportCspViolation;
          report?.({
            directive: event.effectiveDirective,
            blocked: event.blockedURI,
            source: `${event.sourceFile}:${event.lineNumber}`,
          });
        });
      });
      // A backstop for refusals no document event reports; messages of embedded pages from elsewhere are theirs.
      context.on('console', (message) => {
        const where = message.location().url;
        if (where !== '' && baseURL !== undefined && !where.startsWith(baseURL)) return;
        if (message.text().includes('Content Security Policy'))
          violations.push({ directive: 'console', blocked: message.text(), source: where });
      });
      await use(violations);
      if (!expectCspViolations) expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
export type { BrowserContext, Locator, Page } from '@playwright/test';
