import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isIP } from 'node:net';

// The tablet app runs on another local origin (the dev server or a preview build).
const LOCAL_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;

const ALLOWED_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';
const ALLOWED_HEADERS = 'Authorization, Content-Type, Range';

// Keeps the backend to this machine's own pages and names:
// - a request carrying a foreign Origin is refused, so a web page elsewhere cannot drive the admin
//   API from a browser on this machine (simple cross-site POSTs need no preflight);
// - a Host header that is a name other than localhost is refused, so a DNS-rebound name cannot
//   reach the server either. IP addresses cannot be rebound and pass (an emulator's 10.0.2.2).
export function installLocalOriginGuard(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    const hostProblem = checkHost(request.headers.host);
    if (hostProblem) {
      reply.code(403).send({ message: hostProblem });
      return;
    }
    const origin = request.headers.origin;
    if (origin !== undefined) {
      if (!LOCAL_ORIGIN.test(origin)) {
        reply.code(403).send({ message: `Origin ${origin} is not allowed.` });
        return;
      }
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    }
    done();
  });

  app.options('/*', (_request: FastifyRequest, reply: FastifyReply) => {
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', ALLOWED_METHODS)
      .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
      .header('Access-Control-Max-Age', '600')
      .send();
  });
}

function checkHost(host: string | undefined): string | null {
  if (host === undefined) return null;
  const name = hostName(host);
  if (name === 'localhost' || name.endsWith('.localhost') || isIP(name) !== 0) return null;
  return `Host ${host} is not allowed.`;
}

function hostName(host: string): string {
  const bracketed = /^\[([^\]]+)\](:\d+)?$/.exec(host);
  if (bracketed) return bracketed[1];
  return host.replace(/:\d+$/, '').toLowerCase();
}
