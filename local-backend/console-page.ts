import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';

// Sends one of the console's pages: never cached, and only its own inline script and style run
// (a fresh nonce each time). `extraPolicy` adds what a page needs beyond that, such as images.
export function sendConsolePage(reply: FastifyReply, page: (nonce: string) => string, extraPolicy = '') {
  const nonce = randomBytes(16).toString('base64');
  const extra = extraPolicy ? ` ${extraPolicy}` : '';
  return reply
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header(
      'Content-Security-Policy',
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self';${extra} form-action 'none'; frame-ancestors 'none'; base-uri 'none'`,
    )
    .send(page(nonce));
}

// The look the admin console's pages share; each page adds its own rules after these.
export const CONSOLE_BASE_STYLE = `
body { font: 14px/1.4 system-ui, sans-serif; margin: 0 24px 48px; color: #1d2327; }
header { display: flex; align-items: center; justify-content: space-between; }
h1 { font-size: 20px; } h2 { font-size: 16px; margin-top: 28px; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; vertical-align: top; padding: 4px 8px; border-bottom: 1px solid #dde1e4; }
th { background: #f3f5f6; font-weight: 600; }
`;
