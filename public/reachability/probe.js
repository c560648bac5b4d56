/* global window, URL, fetch */
// Answers the app's "does this site answer?" with "reachable" or "unreachable". Only the app's own
// page, which framed this one, may ask; only http and https links are asked about.
const appOrigin = new URL(window.location.href).origin;

function linkOf(url) {
  try {
    const link = new URL(url);
    return link.protocol === 'http:' || link.protocol === 'https:' ? link : null;
  } catch {
    return null;
  }
}

window.addEventListener('message', (event) => {
  if (event.source !== window.parent || event.origin !== appOrigin) return;
  const ask = event.data;
  if (!ask || ask.type !== 'reachability-probe' || typeof ask.url !== 'string') return;
  const answer = (outcome) =>
    window.parent.postMessage({ type: 'reachability-answer', id: ask.id, outcome }, appOrigin);
  const link = linkOf(ask.url);
  if (link === null) {
    answer('unknown');
    return;
  }
  // An opaque answer of any status means the site is there; only a failed request means it is not.
  fetch(link.href, {
    mode: 'no-cors',
    credentials: 'omit',
    cache: 'no-store',
    referrerPolicy: 'no-referrer',
  }).then(
    () => answer('reachable'),
    () => answer('unreachable'),
  );
});
