// The Google Docs host name's first two labels ("docs.google.com").
const GOOGLE_DOCS_HOST_PART = 'docs.google';

export function isGoogleDocsUrl(url: string): boolean {
  try {
    return new URL(url).host.includes(GOOGLE_DOCS_HOST_PART);
  } catch {
    return false;
  }
}

// Hides the document site's header (the body's first child when it is a div) and closes the gap
// the header leaves at the top of the body.
const HIDE_DOCS_HEADER_SCRIPT = `(function () {
  var header = document.querySelector('body > div:first-child');
  if (header) {
    header.style.display = 'none';
    document.body.style.marginTop = '0';
    document.body.style.paddingTop = '0';
  }
})();`;

// The script that a web page opened with `link` runs once it has loaded: the header-hiding script
// for a Google Docs link, none for any other.
export function removeHeaderAndAdjustContent(link: string): string | null {
  return isGoogleDocsUrl(link) ? HIDE_DOCS_HEADER_SCRIPT : null;
}
