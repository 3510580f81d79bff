/*
 * Exercises the rendering of server-supplied markup into elements and the resolving of document
 * addresses. Fixed input and output pairs come first, then random markup is compared with a direct
 * DOMPurify call. The sanitiser is loaded once up front, so those groups can assert right after
 * each synchronous write. A later group imports its own copy of the module to observe writes made
 * before loading.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import DOMPurify from 'dompurify';
import { documentAddress, loadSanitiser, setSafeMarkup } from '../../../../src/screens/journeys/markup';

// the sanitiser arrives on first use; these tests compare with its results
beforeAll(() => loadSanitiser());

describe('server markup', () => {
  // A dropped tag may still leave its words: the link row keeps "Road", while the iframe row loses
  // the script inside it. In "a < b > c" a space follows the bracket, so the parser sees text and
  // innerHTML returns both brackets escaped.
  it.each([
    ['1 Dock Road<br>Dover<BR/>Kent', '1 Dock Road<br>Dover<br>Kent'],
    ['Smith &amp; Sons<br />Leeds', 'Smith &amp; Sons<br>Leeds'],
    ['<p>Unit <strong>4</strong></p><div><em>Dock</em></div>', '<p>Unit <strong>4</strong></p><div><em>Dock</em></div>'],
    ['<b style="color:red" title="x">Bold</b>', '<b>Bold</b>'],
    ['<a href="javascript:alert(1)">Road</a>', 'Road'],
    ['<img src=x onerror=alert(1)>Kent', 'Kent'],
    ['<iframe srcdoc="<script>alert(1)</script>"></iframe>Kent', 'Kent'],
    ['<br onclick="alert(1)">x', '<br>x'],
    ['a < b > c', 'a &lt; b &gt; c'],
  ])('%s shows as %s', (markup, html) => {
    const el = document.createElement('span');
    // Existing content proves that the call replaces what the element held instead of appending to
    // it.
    el.innerHTML = '<i>old</i>';
    setSafeMarkup(el, markup);
    expect(el.innerHTML).toBe(html);
  });
});

describe('server markup built without the sanitiser', () => {
  const purifier = DOMPurify(window);
  const ALLOWED_TAGS = ['br', 'b', 'strong', 'i', 'em', 'u', 'p', 'div', 'span', 'small', 'sub', 'sup'];
  const clean = (markup: string) => {
    const el = document.createElement('span');
    // With no attributes allowed, style, title and handlers all go. KEEP_CONTENT keeps the words
    // of a removed tag, and the fragment is appended as nodes, without a second parse.
    const fragment = purifier.sanitize(markup, { ALLOWED_TAGS, ALLOWED_ATTR: [], KEEP_CONTENT: true, RETURN_DOM_FRAGMENT: true });
    if (fragment) el.append(fragment);
    return el.innerHTML;
  };
  // A new span for each run keeps the skipping of unchanged text from carrying over between
  // samples.
  const shown = (markup: string) => {
    const el = document.createElement('span');
    setSafeMarkup(el, markup);
    return el.innerHTML;
  };
  // pieces the usual addresses are made of, and pieces that must go through the sanitiser
  const piece = fc.constantFrom(
    'Unit 4', ' Dock Road ', '\n', '\r\n', '\u0000', '<br>', '<BR/>', '<br />', '</br>', '<b>', '</b>', '<B>', '<strong>', '</strong>',
    '<i>', '</i>', '<em >', '</em>', '<span>', '</span>', '<sub>', '</sub>', '<b/>', '<p>', '</p>', '<div>', '</div>', '&amp;', '&lt;',
    '<a href="x">', '</a>', '<img src=x onerror=alert(1)>', '<script>', '</script>', '<', '>', '"', "'",
  );

  it('shows any mix of text and formatting exactly as the sanitiser would', () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        // Joining without a separator lets neighbours form new markup: "<", "Unit 4" and ">"
        // become "<Unit 4>", which parses as an unknown tag.
        const markup = pieces.join('');
        expect(shown(markup)).toBe(clean(markup));
      }),
      { numRuns: 400 },
    );
  });

  // well-formed nesting of allowed and other tags, where the parser's own rules decide the tree
  const { tree } = fc.letrec<{ tree: string }>((tie) => ({
    tree: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      fc.constantFrom('Unit 4', ' Dover ', '<br>', '<br/>', 'a & b', '&amp;', '&lt;b&gt;', '&nbsp;', '&quot;', '&apos;', '&copy;', '&amp'),
      fc
        .tuple(fc.constantFrom('b', 'STRONG', 'i', 'em', 'u', 'span', 'small', 'sub', 'sup', 'p', 'div', 'a', 'table'), fc.array(tie('tree'), { maxLength: 3 }))
        .map(([tag, inner]) => `<${tag}>${inner.join('')}</${tag}>`),
    ),
  }));

  it('nests formatting exactly as the sanitiser would', () => {
    fc.assert(
      fc.property(fc.array(tree, { maxLength: 4 }), (parts) => {
        // Nesting in the source need not survive parsing: "<p><p></p></p>" yields three sibling
        // paragraphs, since the second opening tag closes the first and the last closing tag
        // creates an empty one.
        const markup = parts.join('');
        expect(shown(markup)).toBe(clean(markup));
      }),
      { numRuns: 400 },
    );
  });

  it('writes an unchanged text once and a changed one again', () => {
    const el = document.createElement('span');
    setSafeMarkup(el, '<b>Gate</b> 4');
    const first = el.firstChild;
    setSafeMarkup(el, '<b>Gate</b> 4');
    // Node identity is compared because equal innerHTML could not tell a skipped write from a
    // repeated one.
    expect(el.firstChild).toBe(first);
    setSafeMarkup(el, '<b>Gate</b> 5<img src=x onerror=alert(1)>');
    expect(el.innerHTML).toBe('<b>Gate</b> 5');
  });
});

describe('server markup before the sanitiser has arrived', () => {
  it('shows the plain words at once and the sanitised form once the sanitiser is there; the usual form needs none', async () => {
    // Clearing the module cache makes the import below build a new instance, unaffected by the
    // load in beforeAll.
    vi.resetModules();
    const fresh = await import('../../../../src/screens/journeys/markup');
    const usual = document.createElement('span');
    fresh.setSafeMarkup(usual, 'Smith &amp; Sons<br><b>Dock</b> 4');
    expect(usual.innerHTML).toBe('Smith &amp; Sons<br><b>Dock</b> 4');
    const el = document.createElement('span');
    fresh.setSafeMarkup(el, '<p class="x">Unit 4</p><img src=x onerror="window.__xss=1"><script>window.__xss=1</script>Kent');
    // words only, as text: nothing of the markup reaches the page
    expect(el.childNodes).toHaveLength(1);
    expect(el.firstChild?.nodeType).toBe(Node.TEXT_NODE);
    expect(el.textContent).toBe('Unit 4Kent');
    const replaced = document.createElement('span');
    // The attribute takes this text out of the usual form, so its sanitised version is still due
    // when "new" is written.
    fresh.setSafeMarkup(replaced, '<u style="x">old</u>');
    fresh.setSafeMarkup(replaced, 'new');
    await fresh.loadSanitiser();
    // Nothing else is awaited, so pending elements must already be rewritten when loadSanitiser
    // resolves.
    expect(el.innerHTML).toBe('<p>Unit 4</p>Kent');
    // an element written since with a text of the usual form keeps it
    expect(replaced.innerHTML).toBe('new');
    expect((window as unknown as { __xss?: number }).__xss).toBeUndefined();
  });
});

describe('customs document addresses', () => {
  // The trailing slash matters: "files/a.pdf" resolves beneath userdata_mobile, whereas a leading
  // slash starts from the host root.
  const base = 'https://app.dorvi.example/userdata_mobile/';
  it.each([
    ['https://docs.dorvi.example/a.pdf', 'https://docs.dorvi.example/a.pdf'],
    ['http://docs.dorvi.example/a.pdf', 'http://docs.dorvi.example/a.pdf'],
    ['  /files/a b.pdf ', 'https://app.dorvi.example/files/a%20b.pdf'],
    ['files/a.pdf', 'https://app.dorvi.example/userdata_mobile/files/a.pdf'],
    ['JavaScript:alert(1)', null],
    ['data:application/pdf;base64,AAAA', null],
    ['file:///etc/passwd', null],
    ['', null],
  ])('%s opens as %s', (fileName, address) => {
    expect(documentAddress(fileName, base)).toBe(address);
  });
});
