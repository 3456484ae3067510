/*
 * Runs safeHtml on content markup, on markup it must strip, on values that are not text and with
 * the sanitiser reported as unsupported. Simple cases compare the returned string exactly. Where
 * escaping matters, the result is parsed again and judged by the text and elements it produces.
 */
import DOMPurify from 'dompurify';
import { afterEach, describe, expect, it } from 'vitest';
import { safeHtml } from './html';

/**
 * The host is never attached to the document; it only turns a string back into elements, so that a
 * test can tell real markup from escaped text.
 */
function parse(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host;
}

describe('safeHtml keeps the content markup', () => {
  it.each([
    ['<p>Eerste sessie.</p>', '<p>Eerste sessie.</p>'],
    ['<ul><li>een</li><li>twee</li></ul><ol><li>drie</li></ol>', '<ul><li>een</li><li>twee</li></ul><ol><li>drie</li></ol>'],
    ['<b>vet</b> <strong>sterk</strong> <i>schuin</i> <em>nadruk</em>', '<b>vet</b> <strong>sterk</strong> <i>schuin</i> <em>nadruk</em>'],
    ['regel<br>volgende<br/>laatste', 'regel<br>volgende<br>laatste'],
    ['<a href="https://example.org/a?b=1&amp;c=2">site</a>', '<a href="https://example.org/a?b=1&amp;c=2">site</a>'],
    ['<a href="http://example.org" title="t">x</a>', '<a href="http://example.org" title="t">x</a>'],
    ['<a href="mailto:info@example.org">mail</a>', '<a href="mailto:info@example.org">mail</a>'],
    // An image without a text is decoration to a screen reader; one with a text keeps it.
    ['<img src="https://example.org/a.png">', '<img src="https://example.org/a.png" alt="">'],
    ['<img src="https://example.org/a.png" alt="Podium">', '<img src="https://example.org/a.png" alt="Podium">'],
  ])('%s', (input, output) => {
    expect(safeHtml(input)).toBe(output);
  });

  it('renders character references as the characters they stand for, and keeps escaped markup as text', () => {
    // Serialised HTML may still write some characters as references, so the text is compared after
    // parsing. The escaped b must come back as visible characters, not as an element.
    const out = safeHtml('<p>Caf&eacute; &amp; fanfare &lt;b&gt;niet vet&lt;/b&gt; &#8364;5 &nbsp;</p>');
    const p = parse(out).querySelector('p');
    expect(p?.textContent).toBe('Café & fanfare <b>niet vet</b> €5 \u00a0');
    expect(parse(out).querySelector('b')).toBeNull();
  });

  // The array holds markup that would appear if it were turned into a string; the type check comes
  // first and gives the empty text instead.
  it.each([undefined, null, 12, {}, ['<p>x</p>'], ''])('gives the empty text for %j', (value) => {
    expect(safeHtml(value)).toBe('');
  });
});

// The list of hostile snippets runs in a real browser (tests/e2e/html.e2e.test.ts): the test DOM does not
// carry out the sanitiser's removals faithfully.
describe('safeHtml drops the plain dangers', () => {
  // Only the offending attribute goes: the link with the script address keeps its element and its
  // text, without an href.
  it.each([
    ['<p onclick="alert(1)">klik</p>', '<p>klik</p>'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="https://example.org" target="_top" style="color:red">x</a>', '<a href="https://example.org">x</a>'],
  ])('%s', (input, output) => {
    expect(safeHtml(input)).toBe(output);
  });
});

describe('safeHtml without a usable DOM', () => {
  // The flag sits on the one DOMPurify object that safeHtml reads at each call, so it is put back
  // after each test; otherwise later calls would take the escaping path too.
  const supported = DOMPurify.isSupported;
  afterEach(() => {
    DOMPurify.isSupported = supported;
  });

  it('shows the markup as text rather than handing it through', () => {
    DOMPurify.isSupported = false;
    // The input's &amp; is escaped once more, to &amp;amp;, so parsing gives back the five
    // characters as they were typed.
    const out = safeHtml('<img src=x onerror="alert(1)">&amp;');
    expect(parse(out).querySelector('img')).toBeNull();
    expect(parse(out).textContent).toBe('<img src=x onerror="alert(1)">&amp;');
  });
});
