/** Small helpers for the shell screen tests: what is shown, and footer job buttons. */
export const $ = (id: string): HTMLElement => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no element ${id}`);
  return el;
};
export const shown = (id: string): boolean => !$(id).hidden;
export const text = (id: string): string => $(id).textContent ?? '';

/** Inserts a journey's footer buttons after LOCATION in both rows, as the journey list does. */
export function addJobButtons(journeyId: string, jobNumber: string): void {
  for (const row of ['N', 'W']) {
    const b = document.createElement('button');
    b.id = `btnJob${row}_${journeyId}`;
    b.className = `footer-btn btnJob btnJob${row}`;
    b.textContent = jobNumber;
    $(`btnLocation${row}`).after(b);
  }
}

/** Inserts a bare journey item pair at the head of the main list. */
export function addJourneyItem(journeyId: string): void {
  const marker = $('liIntransitJobsMarker');
  const s = document.createElement('li');
  s.id = `liJourney_${journeyId}_s`;
  s.className = 'liToggleOuter JourneyClass_s';
  s.innerHTML = '<button class="item-toggle">J</button>';
  const d = document.createElement('li');
  d.id = `liJourney_${journeyId}_d`;
  d.className = 'JourneyClass_d';
  marker.before(s, d);
}

/** Visible buttons of a footer row, in page order, by their labels. */
export function footer(row: 'N' | 'W'): string[] {
  const el = $(row === 'N' ? 'divFooterNarrow' : 'divFooterWide');
  return Array.from(el.querySelectorAll('button')).filter((b) => !b.hidden).map((b) => b.textContent ?? '');
}
