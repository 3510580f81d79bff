/*
 * Runs compactMarkup on small fragments with a known result, then on the whole main page. The page
 * is parsed by DOMParser before and after compacting, and the two documents are compared: first
 * the elements with their attributes, then the text nodes in document order. The source document
 * loses its comments before that, so that white space is the one difference left to allow for.
 */
import { describe, expect, it } from 'vitest';
import { compactMarkup } from '../../../tools/compactMarkup';
import { readMainPage } from '../../../tools/pageIncludes';

describe('the built pages, compacted', () => {
  it.each([
    ['indentation between tags becomes one line break', '<ul>\n    <li>a</li>\n    <li>b</li>\n  </ul>', '<ul>\n<li>a</li>\n<li>b</li>\n</ul>'],
    ['a comment goes, with the space around it', '<div>\n  <!-- a note\n   over lines -->\n  <p>x</p>\n</div>', '<div>\n<p>x</p>\n</div>'],
    ['a text wrapped over lines keeps one break', '<p>\n      Is your internet\n      working?\n    </p>', '<p>\nIs your internet\nworking?\n</p>'],
    ['spaces without a line break stay', '<span>O</span>: <span>0</span>  <b> x </b>', '<span>O</span>: <span>0</span>  <b> x </b>'],
    ['scripts, styles, pre and textarea keep their content', '<script>\n  a();\n  // <!-- x -->\n</script>\n  <style>\n  p{}\n</style>\n <pre>\n  x\n</pre>\n <textarea>\n  y\n</textarea>', '<script>\n  a();\n  // <!-- x -->\n</script>\n<style>\n  p{}\n</style>\n<pre>\n  x\n</pre>\n<textarea>\n  y\n</textarea>'],
    ['attribute values stay as they are', '<a title="a\n   b" href="#">\n  x</a>', '<a title="a\n   b" href="#">\nx</a>'],
  ])('%s', (_what, html, want) => {
    expect(compactMarkup(html)).toBe(want);
  });

  it('the main page keeps every element, attribute and text as the browser shows them', () => {
    const source = readMainPage();
    const compact = compactMarkup(source);
    expect(compact.length).toBeLessThan(source.length * 0.95);
    const read = (html: string) => new DOMParser().parseFromString(html, 'text/html');
    const [a, b] = [read(source), read(compact)];
    // a comment's removal joins the texts on its two sides: the source is read the same way
    const dropComments = (n: Node) => {
      // Array.from takes a snapshot: childNodes is live, so removing a node during the walk would
      // skip the one after it. A template keeps its nodes in `content`, not among its children,
      // hence the switch.
      for (const c of Array.from(n.childNodes)) {
        if (c.nodeType === 8) c.remove();
        else dropComments(c.nodeType === 1 && (c as Element).tagName === 'TEMPLATE' ? (c as HTMLTemplateElement).content : c);
      }
      n.normalize();
    };
    dropComments(a);
    const elements = (d: Document) => Array.from(d.querySelectorAll('*')).map((e) => [e.tagName, ...Array.from(e.attributes).map((x) => `${x.name}=${x.value}`)].join(' '));
    expect(elements(b)).toEqual(elements(a));
    // every text node is still there, with the same words
    const texts = (d: Document) => {
      const out: string[] = [];
      const walk = (n: Node) => {
        for (const c of Array.from(n.childNodes)) {
          // White space counts as one space here, so "\n      Is" and "\nIs" compare equal, while
          // a white-space-only node that vanished would still shorten the list.
          if (c.nodeType === 3) out.push(c.textContent!.replace(/\s+/g, ' '));
          walk(c.nodeType === 1 && (c as Element).tagName === 'TEMPLATE' ? (c as HTMLTemplateElement).content : c);
        }
      };
      walk(d);
      return out;
    };
    expect(texts(b)).toEqual(texts(a));
    expect(b.querySelectorAll('template').length).toBe(a.querySelectorAll('template').length);
    expect(compact).not.toContain('<!--');
  });
});
