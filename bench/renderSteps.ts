/**
 * The steps of the render benchmark, run in the page of the built app: a reply handed to the
 * app's reply handler, "More" pressed, a closed card opened, and the page's DOM counted. The
 * render benchmark times them; the render profile records what the browser does in them.
 */
import type { Page } from 'playwright-core';

interface AppHandle {
  link: { handleReply(reply: string, isForeground?: boolean): void };
  screens: { menu: { showAllMenuOptions(): void }; journeys: { whenCardsBuilt(): Promise<void> } };
  controller: { journeys: unknown[] };
  lastWork: { settled(): Promise<void> };
  store: { patch(slice: 'app', values: { awaitingFirstRefresh: boolean }): void };
}

export interface Applied {
  /** To the next drawn frame. */
  ms: number;
  /** To the end of building the list's last card. */
  allMs: number;
  cards: number;
  journeys: number;
}

/**
 * Applies a reply through the app's reply handler and waits for the next drawn frame; as the
 * run's first journey list when `first` is set (the app then shows its default view). It
 * returns once every card is built and the phone's kept copy of the list has been written, so
 * that a step after it (opening a card) does not wait for that write.
 */
export function applyInPage(page: Page, text: string, first: boolean): Promise<Applied> {
  return page.evaluate(
    async ([text, first]) => {
      const app = (window as unknown as { teskor: AppHandle }).teskor;
      if (first) app.store.patch('app', { awaitingFirstRefresh: true });
      // the marks bound the step in a recorded trace (the render profile reads them)
      performance.mark('handover');
      const t = performance.now();
      app.link.handleReply(text, true);
      const end = await (window as unknown as { __afterPaint(): Promise<number> }).__afterPaint();
      performance.mark('drawn');
      await app.screens.journeys.whenCardsBuilt();
      const all = performance.now();
      // the next step starts on a quiet page: the list's kept copy is written (once its frame is drawn)
      await app.lastWork.settled();
      return { ms: end - t, allMs: Math.max(end, all) - t, cards: document.querySelectorAll('#ulMain > .JourneyClass_s').length, journeys: app.controller.journeys.length };
    },
    [text, first] as const,
  );
}

/** Presses "More": every journey card listed and closed. */
export function listAll(page: Page): Promise<void> {
  return page.evaluate(async () => {
    (window as unknown as { teskor: AppHandle }).teskor.screens.menu.showAllMenuOptions();
    await (window as unknown as { __afterPaint(): Promise<number> }).__afterPaint();
  });
}

/** Presses a closed card's header and waits for the frame that shows the card's details. */
export function openCard(page: Page, journeyId: string): Promise<number> {
  return page.evaluate(async (jid) => {
    const header = document.getElementById(`liJourney_${jid}_s`);
    const detail = document.getElementById(`liJourney_${jid}_d`);
    if (!header || !detail || !detail.hidden) throw new Error(`card ${jid} is not on the page closed`);
    const control = header.querySelector<HTMLElement>('.item-toggle') ?? header;
    performance.mark('handover');
    const t = performance.now();
    control.click();
    const end = await (window as unknown as { __afterPaint(): Promise<number> }).__afterPaint();
    performance.mark('drawn');
    if (detail.hidden || !document.getElementById(`spnFullAddress_${jid}_1`)) throw new Error(`card ${jid} did not open with its stops`);
    return end - t;
  }, journeyId);
}

/** Every node of the page, and every node of one card (header, details and its two job buttons). */
export function countNodes(page: Page, journeyId: string): Promise<{ page: number; card: number; open: boolean }> {
  return page.evaluate((jid) => {
    // every node below each root, the root included (written without inner functions: the
    // page gets this function's text alone)
    const totals: number[] = [];
    for (const root of [document, ...[`liJourney_${jid}_s`, `liJourney_${jid}_d`, `btnJobN_${jid}`, `btnJobW_${jid}`].map((id) => document.getElementById(id))]) {
      let n = 0;
      if (root) {
        const w = document.createTreeWalker(root, 0xffffffff);
        for (n = 1; w.nextNode(); n++);
      }
      totals.push(n);
    }
    const [all, ...card] = totals;
    return { page: all!, card: card.reduce((a, b) => a + b, 0), open: document.getElementById(`liJourney_${jid}_d`)?.hidden === false };
  }, journeyId);
}
