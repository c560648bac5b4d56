/* global window, document, MutationObserver, performance, requestAnimationFrame, MessageChannel */
// Runs in the page before any of its scripts (page.addInitScript). Marks when the top bar, a <header>
// showing today's date as "Friday December 19", enters the DOM, and when the frame holding it has been
// painted: a rAF callback runs just before that frame is drawn, and a message posted from it is handled
// only after the frame. Times are performance.now(), i.e. milliseconds since navigation started.
export function firstScreenProbe() {
  const DATE_TEXT =
    /(Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)\s+(January|February|March|April|May|June|July|August|September|October|November|December)\s+\d{1,2}/;
  const mark = { inDom: null, painted: null };
  window.__benchFirstScreen = mark;

  const topBarShown = () => {
    for (const header of document.getElementsByTagName('header')) {
      if (DATE_TEXT.test(header.textContent ?? '')) return true;
    }
    return false;
  };

  const observer = new MutationObserver(() => {
    if (mark.inDom !== null || !topBarShown()) return;
    mark.inDom = performance.now();
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        mark.painted = performance.now();
      };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}
