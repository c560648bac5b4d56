import type { FastifyInstance, FastifyRequest } from 'fastify';
import { closeSync, fsyncSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { hashSecret, newToken, secretMatches } from './secrets';

export const ADMIN_KEY_HEADER = 'X-Admin-Key';
export const ADMIN_KEY_FILE = 'admin-key';
// A browser cannot set headers on a WebSocket, so a console socket offers the key as a subprotocol.
export const ADMIN_KEY_PROTOCOL_PREFIX = 'admin-key.';
const KEY_PATTERN = /^[A-Za-z0-9_-]{32,128}$/;

// The admin key: made at the first start and kept in the data dir (readable by its owner only), so
// the console and the tests find the same key after a restart.
export function loadOrCreateAdminKey(dataDir: string, warn: (line: string) => void): string {
  const file = join(dataDir, ADMIN_KEY_FILE);
  let existing: string | null = null;
  try {
    existing = readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (existing !== null && KEY_PATTERN.test(existing)) return existing;
  if (existing !== null) warn(`${file} held no usable admin key; made a new one.`);
  const key = newToken();
  const fd = openSync(file, 'w', 0o600);
  try {
    writeSync(fd, `${key}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return key;
}

// Admin routes are everything under /admin. The pages themselves are empty shells that ask for the
// key, so only reading a page goes without it; every admin API call, and every change, needs it.
function isAdminPath(path: string): boolean {
  return path === '/admin' || path.startsWith('/admin/');
}

function isPageRead(request: FastifyRequest, paths: string[]): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  return paths.every((path) => !path.split('/').includes('api'));
}

function pathOf(url: string): string {
  const path = url.split('?')[0];
  try {
    return decodeURIComponent(path).replace(/\/{2,}/g, '/');
  } catch {
    return path;
  }
}

// Answers whether a presented key is the admin key, in constant time.
export function adminKeyMatcher(adminKey: string): (presented: string) => boolean {
  const keyHash = hashSecret(adminKey);
  return (presented) => presented !== '' && secretMatches(presented.trim(), keyHash);
}

// A hook before every route: admin routes answer only their own console (no page of another origin,
// the tablet app's least of all, since a patient resource could point at them), and only with the key.
export function installAdminGuard(app: FastifyInstance, adminKey: string): void {
  const keyHash = hashSecret(adminKey);
  app.addHook('onRequest', (request, reply, done) => {
    const path = pathOf(request.url);
    const route = request.routeOptions.url ?? '';
    if (!isAdminPath(path) && !isAdminPath(route)) {
      done();
      return;
    }
    const crossOrigin = crossOriginProblem(request);
    if (crossOrigin) {
      reply.code(403).send({ message: crossOrigin });
      return;
    }
    if (request.method === 'OPTIONS' || isPageRead(request, [route, path])) {
      done();
      return;
    }
    const presented = request.headers[ADMIN_KEY_HEADER.toLowerCase()];
    if (typeof presented !== 'string' || presented === '') {
      reply.code(401).send({
        message: `This admin route needs the admin key in the ${ADMIN_KEY_HEADER} header. The local backend printed it at start and keeps it in the ${ADMIN_KEY_FILE} file of its data dir.`,
      });
      return;
    }
    if (!secretMatches(presented.trim(), keyHash)) {
      reply.code(401).send({
        message: `The admin key was not accepted. Use the key that the local backend printed at start (the ${ADMIN_KEY_FILE} file of its data dir).`,
      });
      return;
    }
    done();
  });
}

function crossOriginProblem(request: FastifyRequest): string | null {
  const origin = request.headers.origin;
  const site = request.headers['sec-fetch-site'];
  const ownOrigin = `http://${request.headers.host ?? ''}`;
  const foreignOrigin = origin !== undefined && origin.toLowerCase() !== ownOrigin.toLowerCase();
  // A browser names the kind of page a request comes from even where it sends no Origin (a GET, an image).
  const foreignSite = typeof site === 'string' && site !== 'same-origin' && site !== 'none';
  if (!foreignOrigin && !foreignSite) return null;
  return `Admin routes answer only the admin console served here, not pages of other origins such as the tablet app (${origin ?? site}).`;
}

// The console pages' one way to the admin API: adds the key kept in the page's session storage
// (entered once, or taken from a "#key=" link that the backend printed), and on a 401 asks for it.
// Plain browser JavaScript for inlining into a page's script.
export const ADMIN_FETCH_SCRIPT = `
var ADMIN_KEY_STORAGE = 'localBackend.adminKey';
(function takeKeyFromLink() {
  var match = /(?:^#|&)key=([^&]+)/.exec(location.hash);
  if (!match) return;
  try { sessionStorage.setItem(ADMIN_KEY_STORAGE, decodeURIComponent(match[1])); } catch (error) { /* storage refused */ }
  history.replaceState(null, '', location.pathname + location.search);
})();
function adminKey() {
  try { return sessionStorage.getItem(ADMIN_KEY_STORAGE) || ''; } catch (error) { return ''; }
}
function setAdminKey(key) {
  try { sessionStorage.setItem(ADMIN_KEY_STORAGE, key); } catch (error) { /* storage refused */ }
}
function adminFetch(path, init) {
  init = init || {};
  var headers = new Headers(init.headers || {});
  headers.set('${ADMIN_KEY_HEADER}', adminKey());
  return fetch(path, Object.assign({}, init, { headers: headers })).then(function (response) {
    if (response.status === 401 && typeof onAdminKeyRefused === 'function') onAdminKeyRefused();
    return response;
  });
}
`;
