import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/test-backend';

let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
});

afterEach(async () => {
  await backend.dispose();
});

describe('crash reports', () => {
  it('stores a report with 201 and lists reports newest first', async () => {
    const first = await backend.call('POST', '/local/crash-reports', {
      body: { error: 'TypeError: cannot read "x"', stack: 'at main.tsx:10', fatal: true },
    });
    backend.clock.advance(5000);
    const second = await backend.call('POST', '/local/crash-reports', {
      body: {
        error: 'Error: offline',
        stack: null,
        fatal: false,
        reason: 'Claim-status poll failed (will retry)',
      },
    });

    expect(first.status).toBe(201);
    expect(first.body).toEqual({
      id: expect.any(String),
      error: 'TypeError: cannot read "x"',
      stack: 'at main.tsx:10',
      fatal: true,
      reason: null,
      received_at: new Date(backend.clock.now() - 5000).toISOString(),
    });
    const listed = await backend.call('GET', '/admin/api/crash-reports');
    expect(listed.body.crash_reports).toEqual([second.body, first.body]);
  });

  it.each<[string, unknown]>([
    ['no error text', { stack: null, fatal: true }],
    ['a text for fatal', { error: 'x', stack: null, fatal: 'yes' }],
    ['a number as stack', { error: 'x', stack: 3, fatal: false }],
    ['a number as reason', { error: 'x', stack: null, fatal: false, reason: 5 }],
  ])('refuses a report with %s with 400 and stores nothing', async (_case, body) => {
    const answer = await backend.call('POST', '/local/crash-reports', { body });

    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
    expect((await backend.call('GET', '/admin/api/crash-reports')).body.crash_reports).toEqual([]);
  });
});
