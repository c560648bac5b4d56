/* global window, document, MutationObserver, performance, requestAnimationFrame, MessageChannel */
// Runs in the page before any of its scripts (page.addInitScript, given the screen to wait for). Marks,
// in ms since navigation started (performance.now()):
// - topBar: the top bar, a <header> showing today's date as "Friday December 19", painted;
// - loading: the root screen's loading view first in the DOM;
// - screen: the screen a person can use, painted: for "pairing" the line "Please pair this device with
//   your Velnora account." and an enabled "Pair this device" button, for "home" the greeting and the
//   four menu buttons; all of them visible, none under a hidden or inert page.
// A frame is "painted" once a message posted from a rAF callback (which runs just before the frame is
// drawn) is handled, i.e. after that frame. It also keeps every console line with its time, so that
// the app's own start-up log lines show when each step ran.
export function screenProbe(screen) {
  const DATE_TEXT =
    /(Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)\s+(January|February|March|April|May|June|July|August|September|October|November|December)\s+\d{1,2}/;
  const PAIRING_TEXT = 'Please pair this device with your Velnora account.';
  const GREETING = /^Good (morning|afternoon|evening) \S+/;
  const MENU = ['Resources', 'Contact', 'Reminders', 'Wellness Check-in'];
  const marks = { topBar: null, loading: null, screenInDom: null, screen: null, logs: [] };
  window.__benchScreen = marks;

  for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
    const original = console[level];
    console[level] = function (...args) {
      marks.logs.push([
        performance.now(),
        args
          .map((arg) => String(arg))
          .join(' ')
          .split('\n')[0]
          .slice(0, 120),
      ]);
      return original.apply(this, args);
    };
  }

  const shown = (element) =>
    element.getClientRects().length > 0 && element.closest('[aria-hidden="true"], [inert]') === null;
  const buttonNamed = (name) => {
    for (const button of document.getElementsByTagName('button')) {
      if ((button.textContent ?? '').trim() === name && shown(button)) return button;
    }
    return null;
  };
  const textShown = (test) => {
    const walker = document.createTreeWalker(document.body, 4 /* NodeFilter.SHOW_TEXT */);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (test((node.nodeValue ?? '').trim()) && node.parentElement && shown(node.parentElement)) return true;
    }
    return false;
  };
  const screenReady = {
    pairing: () => {
      if (!(document.body.textContent ?? '').includes(PAIRING_TEXT)) return false;
      const button = buttonNamed('Pair this device');
      return button !== null && !button.disabled && textShown((text) => text === PAIRING_TEXT);
    },
    home: () => {
      if (!/Good (morning|afternoon|evening) /.test(document.body.textContent ?? '')) return false;
      return MENU.every((label) => buttonNamed(label) !== null) && textShown((text) => GREETING.test(text));
    },
  }[screen];
  const topBarShown = () => {
    for (const header of document.getElementsByTagName('header')) {
      if (DATE_TEXT.test(header.textContent ?? '')) return true;
    }
    return false;
  };
  const afterPaint = (key) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        marks[key] = performance.now();
      };
      channel.port2.postMessage(null);
    });

  let topBarSeen = false;
  const observer = new MutationObserver(() => {
    if (!document.body) return;
    if (!topBarSeen && topBarShown()) {
      topBarSeen = true;
      afterPaint('topBar');
    }
    if (marks.loading === null && (document.body.textContent ?? '').includes('Loading your dashboard')) {
      marks.loading = performance.now();
    }
    if (marks.screenInDom === null && screenReady && screenReady()) {
      marks.screenInDom = performance.now();
      afterPaint('screen');
    }
    if (topBarSeen && marks.screenInDom !== null) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
}
