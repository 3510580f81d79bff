/*
 * Checks the placing of markup that a part brings with it, either before an element or inside one.
 * The ids in the markup decide whether it is already on the page, so asking twice adds it once,
 * while markup without ids is added on each call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { placeMarkup } from '../../../src/screens/pagePiece';

beforeEach(() => {
  document.body.innerHTML = '<main id="page"><section id="menu"></section><ul><li id="item_d"></li></ul></main>';
});

describe('markup placed by a part as it arrives', () => {
  // In the second row only a nested element has an id, so looking at the top elements alone would
  // not find the repeat.
  it.each([
    ['top elements with ids, before an element', '<section id="extra"><p id="p1">x</p></section>', { before: 'menu' }, '#page > #extra + #menu'],
    ['top elements without ids, into an item', '<!-- note --><dl class="rows"><dd id="spnA"></dd></dl>\n<p class="x">y</p>', { into: 'item_d' }, '#item_d > dl.rows + p.x'],
  ] as const)('%s: placed once, where it says, without its comments', (_what, html, at, where) => {
    const first = placeMarkup(document, html, at);
    expect(first.length).toBeGreaterThan(0);
    expect(document.querySelector(where)).not.toBeNull();
    // placed again (a second part load, a second app on the page): nothing more
    expect(placeMarkup(document, html, at)).toEqual([]);
    expect(document.body.innerHTML.match(/id="(extra|spnA)"/g)).toHaveLength(1);
    expect(document.body.innerHTML).not.toContain('note');
  });

  it('markup without any id is placed each time it is asked for', () => {
    placeMarkup(document, '<p class="plain">a</p>', { into: 'item_d' });
    placeMarkup(document, '<p class="plain">a</p>', { into: 'item_d' });
    expect(document.querySelectorAll('#item_d > p.plain')).toHaveLength(2);
  });

  it('goes to the end of the body when its place is not on the page', () => {
    // A missing place must not lose the markup, so it is still added and returned.
    const roots = placeMarkup(document, '<div id="orphan"></div>', { into: 'missing' });
    expect(roots.map((r) => r.id)).toEqual(['orphan']);
    expect(document.body.lastElementChild!.id).toBe('orphan');
  });
});
