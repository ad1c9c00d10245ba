// Brings a page of rows back to a place taken as it was left. The page may come back shorter than
// it was: rows are drawn a few per task, rows off screen stand in at a usual height until they are
// laid out, and the catalogue may still be arriving. So the place is the row that was at the top
// of the view, not a distance from the top of the page: each frame the view is moved so that row
// stands where it stood, until that holds for a few frames in a row with every row drawn.

export interface Place {
  /** How far down the page was; used until the row it was at is drawn, or when it never is. */
  top: number;
  /** The first row in view then, and where its top stood in the view. */
  anchor?: { row: string; offset: number };
  /** How far along each row was, by row id; rows at their start are not kept. */
  rows: Map<string, number>;
}

/** How long a return keeps bringing the page to its place while the page is still changing. */
const RETURN_WAIT_MS = 5000;
/** Frames in a row the place must hold, rows all drawn, before the return ends. */
const STEADY_FRAMES = 3;
/** What a person does to scroll; any of them ends the return, the person takes over. */
const PERSON_SCROLLS = ["wheel", "touchstart", "keydown", "pointerdown"];

function carouselOf(row: string): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>("#categoriesRoot .carousel[data-row]")].find(
    (carousel) => carousel.dataset.row === row,
  );
}

/** Where the page should be scrolled to now, by the row the place names when it is drawn. */
function wantedTop(place: Place): number {
  const carousel = place.anchor && carouselOf(place.anchor.row);
  if (!place.anchor || !carousel) return place.top;
  return window.scrollY + carousel.getBoundingClientRect().top - place.anchor.offset;
}

/** Moves the page and its rows towards the place; true when nothing had to move. */
function moveTowards(place: Place): boolean {
  const wanted = Math.max(0, wantedTop(place));
  const room = document.documentElement.scrollHeight - window.innerHeight;
  const top = Math.min(wanted, Math.max(0, room));
  let still = room >= wanted - 1;
  if (Math.abs(window.scrollY - top) >= 1) {
    window.scrollTo({ top, behavior: "instant" });
    still = false;
  }
  for (const [row, left] of place.rows) {
    const track = carouselOf(row)?.querySelector<HTMLElement>(".carousel-track");
    if (!track || Math.abs(track.scrollLeft - left) < 1) continue;
    // a row scrolled near its last drawn card draws more, so a row too short now grows
    track.scrollLeft = left;
    still = false;
  }
  return still && !document.querySelector("#categoriesRoot[aria-busy]");
}

/**
 * Brings the page to `place` and keeps it there while the page grows; ends once it holds, when the
 * person scrolls, when `stillShown` turns false (another page came) or after a few seconds.
 */
export function comeBackTo(place: Place, stillShown: () => boolean): void {
  const until = performance.now() + RETURN_WAIT_MS;
  let personScrolled = false;
  let steady = 0;
  const personTakesOver = () => (personScrolled = true);
  for (const kind of PERSON_SCROLLS) {
    window.addEventListener(kind, personTakesOver, { once: true, passive: true });
  }
  const step = () => {
    if (personScrolled || !stillShown()) steady = STEADY_FRAMES;
    else steady = moveTowards(place) ? steady + 1 : 0;
    if (steady < STEADY_FRAMES && performance.now() < until) requestAnimationFrame(step);
    else for (const kind of PERSON_SCROLLS) window.removeEventListener(kind, personTakesOver);
  };
  step();
}
