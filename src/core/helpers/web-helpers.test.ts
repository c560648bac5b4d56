// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { isGoogleDocsUrl, removeHeaderAndAdjustContent } from './web-helpers';

/**
 * Serves both groups below: it passes the host check and therefore also yields the script.
 */
const DOCS_LINK = 'https://docs.google.com/document/d/1AbC/pub';

describe('isGoogleDocsUrl', () => {
  // Only the parsed host counts, so the labels in a path or a query do not match. Text that the
  // URL parser refuses, such as a host without a scheme or an empty string, gives false instead of
  // throwing.
  it.each([
    ['a document link', DOCS_LINK, true],
    ['a spreadsheet link over plain http', 'http://docs.google.com/spreadsheets/d/1AbC', true],
    ['a host with the two labels inside it', 'https://docs.google.co.uk/document/d/1', true],
    ['a host with a port', 'https://docs.google.com:443/document/d/1', true],
    ['another Google host', 'https://drive.google.com/file/d/1', false],
    ['another site', 'https://example.org/docs.google', false],
    ['a link with the labels only in the query', 'https://example.org/?u=docs.google.com', false],
    ['a host without a scheme', 'docs.google.com/document/d/1', false],
    ['a link that does not parse', 'https://', false],
    ['an empty text', '', false],
  ])('tells %s', (_case, link, expected) => {
    expect(isGoogleDocsUrl(link)).toBe(expected);
  });
});

describe('removeHeaderAndAdjustContent', () => {
  // Runs the script text as code against the jsdom document, so the tests see its effect on the
  // page and not just its wording. A function made this way runs in the global scope, where it
  // finds `document`.
  function runInDocument(script: string): void {
    new Function(script)();
  }

  // The empty link fails to parse as a URL, which counts as not being a Google Docs link.
  it('gives no script for a link that is not a Google Docs link', () => {
    expect(removeHeaderAndAdjustContent('https://example.org/leaflet')).toBeNull();
    expect(removeHeaderAndAdjustContent('')).toBeNull();
  });

  it('gives a script that hides the body’s first div and clears the top margin and padding', () => {
    document.body.innerHTML = '<div id="header">Docs header</div><div id="content">Text</div>';
    // Non-zero values to begin with, so that the zeros checked later can only come from the
    // script.
    document.body.style.marginTop = '64px';
    document.body.style.paddingTop = '8px';
    const script = removeHeaderAndAdjustContent(DOCS_LINK);
    expect(script).toContain("document.querySelector('body > div:first-child')");

    runInDocument(script!);

    expect(document.getElementById('header')!.style.display).toBe('none');
    expect(document.getElementById('content')!.style.display).toBe('');
    // The script sets "0"; the style object gives it back with a unit.
    expect(document.body.style.marginTop).toBe('0px');
    expect(document.body.style.paddingTop).toBe('0px');
  });

  // The inner div is the first child of its parent, but that parent is not the body, so the
  // selector finds nothing. The margin and padding must then stay too, as they are cleared only
  // together with a hidden header.
  it('gives a script that leaves a body whose first child is not a div as it is', () => {
    document.body.innerHTML = '<main id="content"><div id="inner">Text</div></main>';
    document.body.style.marginTop = '64px';
    document.body.style.paddingTop = '8px';

    runInDocument(removeHeaderAndAdjustContent(DOCS_LINK)!);

    expect(document.getElementById('content')!.style.display).toBe('');
    expect(document.getElementById('inner')!.style.display).toBe('');
    expect(document.body.style.marginTop).toBe('64px');
    expect(document.body.style.paddingTop).toBe('8px');
  });
});
