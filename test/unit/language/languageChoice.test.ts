/*
 * Follows phrases from the phrase table to the labels on the page. Relabelling finds elements by
 * class, looks up the key that belongs to the class and writes its text, while replies from the
 * service add to or change the table. A key that is absent and a key whose text is empty are
 * treated differently, and much here depends on that.
 */
import { describe, expect, it } from 'vitest';
import { makeTestApp } from '../../support/app';
import { makeReplyApp, reply } from '../communication/fixtures/replyApp';
import { BUILT_IN_PHRASES } from '../../../src/state/phrases';

/** A small page: relabelled classes, a hidden block, a template and classes outside the list. */
const PAGE = `
  <h1 class="trnHeader">Teskor Carrier App</h1>
  <span id="s1" class="trnStatus">Status</span><span id="s2" class="x trnStatus">Status</span>
  <button id="yes" class="trnYes">Yes</button>
  <p id="about" class="trnAbout">About us</p><p id="short" class="trnOutstandingShort">Outst</p>
  <div hidden><span id="hiddenSend" class="trnSend">Send</span></div>
  <ul id="tpl" hidden><li id="tplDue" class="trnDue">Due</li></ul>
  <template id="t"><b class="trnConfirm">Confirm</b></template>
  <span id="ireland" class="trnIreland">Ireland</span><span id="job" class="jobtxt">Job</span>
  <span id="markup" class="trnRetry">Retry</span>`;

function pageApp() {
  const app = makeTestApp({ page: false });
  // The app is made without a page, so this small markup is all that relabelling can find.
  document.body.innerHTML = PAGE;
  return app;
}
const text = (id: string) => document.getElementById(id)!.textContent;

describe('relabelling the screens', () => {
  it('starts with English and the settled language', () => {
    const app = pageApp();
    expect(app.languageChoice).toMatchObject({ preferredLanguage: 'en', isLanguageChosenByUser: true, isLanguageJustChosenByUser: false });
  });

  it('leaves elements of a key the table lacks as they are, and relabels them once the key arrives', () => {
    const app = pageApp();
    app.screens.pageTexts.relabel();
    // Status and Ireland are absent from the table at first, so the words in the markup stay.
    expect([text('s1'), text('s2'), text('ireland')]).toEqual(['Status', 'Status', 'Ireland']);
    app.phrases.set('Status', 'Stan');
    app.screens.pageTexts.relabel();
    expect([text('s1'), text('s2')]).toEqual(['Stan', 'Stan']);
  });

  it('writes built-in texts, empties elements of an empty text and reaches hidden blocks and templates', () => {
    const app = pageApp();
    app.phrases.set('Due', 'Termin');
    app.phrases.set('Confirm', 'Potwierdź');
    app.screens.pageTexts.relabel();
    expect(text('about')).toBe('About');
    expect(text('short')).toBe('Outstanding');
    expect(text('hiddenSend')).toBe('Send');
    // Yes and Job are in the table with an empty text, so their elements are blanked and not
    // skipped.
    expect(text('yes')).toBe('');
    expect(text('job')).toBe('');
    expect(text('tplDue')).toBe('Termin');
    // A template's content is a separate fragment that searches of the document do not enter, so
    // it has to be relabelled on its own.
    const tpl = document.getElementById('t') as HTMLTemplateElement;
    expect(tpl.content.querySelector('.trnConfirm')!.textContent).toBe('Potwierdź');
  });

  it('writes phrases as plain text, never as markup', () => {
    const app = pageApp();
    app.phrases.set('Retry', '<img src=x onerror=alert(1)>Again');
    app.screens.pageTexts.relabel();
    const el = document.getElementById('markup')!;
    // No child element means that the phrase was not parsed; the tag shows up as characters.
    expect(el.children).toHaveLength(0);
    expect(el.textContent).toBe('<img src=x onerror=alert(1)>Again');
  });

  // A new language is laid over the table and does not replace it, so a phrase missing from the
  // second reply keeps its text from the first.
  it('after Polish then Romanian, a key Romanian lacks keeps the Polish text', () => {
    const app = makeReplyApp();
    app.reply(reply('<Language><Phrase PhraseKey="Retry" Phrase="Ponów"/><Phrase PhraseKey="Cancel" Phrase="Anuluj"/></Language>'));
    app.reply(reply('<Language><Phrase PhraseKey="Cancel" Phrase="Anulează"/></Language>'));
    expect(app.phrases.get('Retry')).toBe('Ponów');
    expect(document.getElementById('btnRegisterRetry')!.textContent).toBe('Ponów');
    expect(document.getElementById('btnCancelVehicleRegistration')!.textContent).toBe('Anulează');
  });
});

describe('the phrase table', () => {
  it('adds keys the service sends after the built-in ones', () => {
    const app = makeTestApp({ page: false });
    expect(app.phrases.has('Status')).toBe(false);
    app.phrases.set('Status', 'Stare');
    expect(app.phrases.size).toBe(BUILT_IN_PHRASES.length + 1);
    expect(app.phrases.keys().at(-1)).toBe('Status');
    // An unknown key also reads as an empty text, so only has() tells absent from empty.
    expect(app.phrases.text('Nope')).toBe('');
  });
});
