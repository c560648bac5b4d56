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
