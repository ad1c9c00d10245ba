// How many of each row's cards are in the page. A row is first drawn with the cards a person can see
// and two more; the others come when the row scrolls near its last drawn card or keyboard focus
// reaches it. Explorar's 29 rows held 270 cards at first, most of them out of sight to the right.
// A redraw keeps each row's count, so it neither removes cards a person has scrolled to nor adds any.

/** The style sheet's narrow windows: a card is 72 % of the row wide, so one and a part show. */
const NARROW_MAX_PX = 860;
const NARROW_CARDS_IN_VIEW = 2;
/** Wider windows: 300 px cards with a 12 px gap. */
const WIDE_CARD_STEP_PX = 312;
/** Cards drawn beyond the view at first, so that a first swipe finds them there. */
const CARDS_AHEAD = 2;

interface RowCards {
  drawn: number;
  total: number;
}

const rows = new Map<string, RowCards>();

function cardsInView(): number {
  const width = window.innerWidth;
  return width <= NARROW_MAX_PX ? NARROW_CARDS_IN_VIEW : Math.ceil(width / WIDE_CARD_STEP_PX);
}

/** The number of the row's cards to draw now, out of `total`. */
export function drawnCards(rowId: string, total: number): number {
  const row = rows.get(rowId);
  const drawn = row?.drawn ?? cardsInView() + CARDS_AHEAD;
  rows.set(rowId, { drawn, total });
  return Math.min(drawn, total);
}

/**
 * Lets the row draw at least `count` cards and two screenfuls more, so that a swipe or a press of
 * its button finds cards ready; false when it draws that many already (or all it has).
 */
export function drawMoreCards(rowId: string, count: number): boolean {
  const row = rows.get(rowId);
  if (!row || row.drawn >= Math.min(count, row.total)) return false;
  row.drawn = count + 2 * cardsInView();
  return true;
}

/** A rows area drawn from nothing starts every row afresh. */
export function forgetDrawnCards(): void {
  rows.clear();
}
