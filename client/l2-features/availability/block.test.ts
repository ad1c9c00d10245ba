/*
 * Draws the availability block into detached elements and checks which of its states wins, how
 * that state is worded and which source each answer names. The first group passes providers and
 * research straight in, so that the order of precedence can be tested one step at a time. The last
 * group goes through getProviders from a title's own data, as the source line and the mark for
 * chosen services depend on it. Small builders supply titles and research records, and each test
 * changes just the parts it is about.
 */
import { render as draw } from "lit-html";
import { afterEach, describe, expect, it } from "vitest";
import { setChosenServices } from "../../l1-model/availability/my-services";
import { sourceLine } from "./source-line";
import type { Title } from "../../l0-base/shared/titles";
import { renderAvailabilityBlock, renderProvider, WEB_CHECK_FAILED } from "./block";
import { getProviders } from "../../l0-base/shared/providers";
import type { Provider } from "../../l0-base/shared/titles";
import type { ResearchRecord, WebSignal } from "../../l1-model/availability/research-store";

const LIMIT =
  "Se alcanzó el límite de consultas de las APIs conectadas. Intenta más tarde o renueva los créditos para continuar buscando disponibilidad.";
const NOT_FOUND = "No encontramos una plataforma confirmada para RD en nuestras fuentes actuales.";

/**
 * The changes are spread last, so they replace the defaults. A title built with none has an empty
 * availability, which leaves the result to what the test passes in.
 */
function movie(changes: Partial<Title> = {}): Title {
  return {
    id: "tmdb-movie-10",
    tmdbId: 10,
    type: "movie",
    title: "Anora",
    originalTitle: "Anora",
    year: "2024",
    runtime: "2h 19m",
    rating: "7.1",
    genres: [],
    poster: "",
    backdrop: "",
    overview: "",
    source: "tmdb",
    trailer: "",
    detailsLoaded: true,
    availability: {},
    ...changes,
  };
}

const netflix: Provider = {
  name: "Netflix",
  mode: "Suscripción",
  logo: "https://image.tmdb.org/t/p/w92/n.jpg",
};

/**
 * The number of pages sets the length of results, which the block reports as sources reviewed. The
 * extra fields are merged beside webResearch, so a record can hold a signal and an error at once.
 */
function withSignal(signal: WebSignal | null, pages = 0, extra: ResearchRecord = {}): ResearchRecord {
  return {
    webResearch: {
      version: 4,
      query: '"Anora"',
      answer: "",
      signal,
      results: Array.from({ length: pages }, (_, index) => ({
        title: `P${index}`,
        url: "https://a.example",
        content: "",
      })),
    },
    ...extra,
  };
}

const possibleNetflix: WebSignal = {
  platform: "Netflix",
  status: "possible",
  note: "Disponibilidad sugerida para República Dominicana.",
};

/**
 * Draws the block once and gathers its state, names, details and summary. Runs of whitespace in
 * the summary become one space, so the template's line breaks don't matter to the comparisons.
 */
function shown(
  providers: Provider[],
  research: ResearchRecord | undefined,
  researching: boolean,
  title = movie(),
) {
  const root = document.createElement("div");
  draw(renderAvailabilityBlock(title, providers, research, researching), root);
  const texts = (selector: string) =>
    [...root.querySelectorAll(selector)].map((node) => node.textContent?.trim());
  return {
    root,
    state: root.querySelector(".availability")?.getAttribute("data-state"),
    names: texts(".availability-name"),
    details: texts(".availability-detail"),
    summary: root.querySelector(".availability-summary")?.textContent?.replace(/\s+/g, " ").trim() ?? "",
  };
}

describe("renderAvailabilityBlock: the first state that applies", () => {
  // Holds both a usable signal and a 429, so the cases below can tell which of the two the block
  // prefers.
  const paused: ResearchRecord = withSignal(possibleNetflix, 2, {
    externalError: "Streaming Availability respondió 429",
  });

  // The rows go from the strongest state to the weakest. The first has providers, a running search
  // and a 429 together and must still read "found"; taking providers away gives "searching", and
  // ending the search gives "paused".
  it.each<[string, Provider[], ResearchRecord | undefined, boolean, string, string]>([
    ["providers, even while searching and paused", [netflix], paused, true, "found", "Netflix"],
    ["a search in progress, even when paused", [], paused, true, "searching", "Buscando disponibilidad"],
    ["a limit reached, over a signal", [], paused, false, "paused", "Búsqueda pausada"],
    ["a web signal", [], withSignal(possibleNetflix), false, "signal", "Netflix"],
    [
      "a record without a signal",
      [],
      withSignal(null),
      false,
      "unavailable",
      "No disponible en República Dominicana",
    ],
    ["no record", [], undefined, false, "unconfirmed", "Disponibilidad por confirmar"],
  ])("%s", (_case, providers, research, researching, state, firstName) => {
    const block = shown(providers, research, researching);
    expect(block.state).toBe(state);
    // Looks at the first name alone, since the found state may list several.
    expect(block.names[0]).toBe(firstName);
  });

  it("lists every provider after the found summary, in order", () => {
    const block = shown([netflix, { name: "Apple TV", mode: "Alquiler", logo: "" }], undefined, false);
    expect(block.summary).toBe(
      "Disponibilidad encontrada Lumbrio confirmó plataforma para República Dominicana.",
    );
    expect(block.names).toEqual(["Netflix", "Apple TV"]);
    expect(block.details).toEqual(["Suscripción", "Alquiler"]);
  });

  it("shows the override's Paramount+ row without a logo, even while a search runs", () => {
    // The title carries no availability of its own, so the Paramount+ row can come only from the
    // override in getProviders. It counts as a provider and therefore wins over the running
    // search.
    const mission = movie({ title: "Misión: Imposible – Sentencia final" });
    const block = shown(getProviders(mission), undefined, true, mission);
    expect(block.state).toBe("found");
    expect(block.names).toEqual(["Paramount+"]);
    expect(block.details).toEqual(["Suscripción"]);
    expect(block.root.querySelector("img")).toBeNull();
  });

  it("shows a searching row whose dots cycle, with its explanation", () => {
    const block = shown([], undefined, true);
    expect(block.root.querySelector(".availability-name .searching-dots")).not.toBeNull();
    expect(block.details).toEqual([
      "Estamos consultando las fuentes conectadas y guardaremos el resultado en Lumbrio.",
    ]);
  });

  it("shows the limit message when a 429 stands beside a signal", () => {
    const block = shown([], paused, false);
    expect(block.details).toEqual([LIMIT]);
    // The signal's platform must not appear under the limit message, not even as a second row.
    expect(block.names).not.toContain("Netflix");
  });

  // The status picks the opening words, and the signal's note follows after " · ". The summary
  // above them is the same for both statuses.
  it.each<[string, WebSignal, string]>([
    [
      "confirmed",
      {
        platform: "Netflix",
        status: "confirmed",
        note: "La web menciona disponibilidad para República Dominicana.",
      },
      "Señal web para República Dominicana · La web menciona disponibilidad para República Dominicana.",
    ],
    [
      "possible",
      possibleNetflix,
      "Posible disponibilidad en República Dominicana · Disponibilidad sugerida para República Dominicana.",
    ],
  ])("words a %s signal by its status", (_status, signal, detail) => {
    const block = shown([], withSignal(signal), false);
    expect(block.summary).toBe(
      "Disponibilidad encontrada La búsqueda encontró una plataforma para República Dominicana.",
    );
    expect(block.details).toEqual([detail]);
  });

  // With no pages the sentence about reviewed sources is left out; with 1 or 5 the number is the
  // length of results.
  it.each<[string, ResearchRecord, string]>([
    ["kept no result pages", withSignal(null, 0), NOT_FOUND],
    ["kept one result page", withSignal(null, 1), `${NOT_FOUND} Se revisaron 1 fuentes web.`],
    ["kept five result pages", withSignal(null, 5), `${NOT_FOUND} Se revisaron 5 fuentes web.`],
  ])("says nothing was found when the web research %s", (_case, research, detail) => {
    expect(shown([], research, false).details).toEqual([detail]);
  });

  it.each([
    ["the server answered 503", "Servidor Lumbrio respondió 503"],
    ["the server answered 500", "Servidor Lumbrio respondió 500"],
    ["Tavily answered 500", "Tavily respondió 500"],
    ["no answer", "No se pudo conectar con Tavily"],
    ["an unreadable answer", "Servidor Lumbrio respondió con datos no válidos"],
  ])("leaves the title unconfirmed when the web search failed: %s", (_case, webResearchError) => {
    // A failed search says nothing about the title, so it must not read as "unavailable", the
    // state for a search that finished without a signal.
    const block = shown([], { providers: [], otherCountries: [], webResearchError }, false);
    expect(block.state).toBe("unconfirmed");
    expect(block.names).toEqual(["Disponibilidad por confirmar"]);
    expect(block.details).toEqual([WEB_CHECK_FAILED]);
  });

  // The error belongs to a later attempt, and the signal already held is still the better answer.
  // This differs from the 429 in externalError, which does hide a signal.
  it("keeps showing an earlier web research's signal beside a later failure", () => {
    const block = shown(
      [],
      withSignal(possibleNetflix, 2, { webResearchError: "Tavily respondió 500" }),
      false,
    );
    expect(block.state).toBe("signal");
    expect(block.names).toEqual(["Netflix"]);
  });

  it("explains the unconfirmed state", () => {
    expect(shown([], undefined, false).details).toEqual([
      "Aún no encontramos una plataforma confirmada. Lumbrio guardó la revisión para evitar repetir la búsqueda.",
    ]);
  });
});

describe("renderProvider", () => {
  function providerRow(provider: Provider): HTMLElement {
    const root = document.createElement("div");
    draw(renderProvider(provider), root);
    return root;
  }

  it("shows names and modes with markup characters as plain text", () => {
    const row = providerRow({
      name: '<img src=x onerror="alert(1)">Cine & Co',
      mode: "<b>Gratis</b>",
      logo: "",
    });
    expect(row.querySelector(".availability-name")?.textContent).toBe(
      '<img src=x onerror="alert(1)">Cine & Co',
    );
    expect(row.querySelector(".availability-detail")?.textContent).toBe("<b>Gratis</b>");
    // Checks for elements as well as text: had the name or mode been parsed as HTML, an img or b
    // would be found here.
    expect(row.querySelector("img, b")).toBeNull();
  });

  it("shows a web logo as decoration", () => {
    const logo = providerRow(netflix).querySelector("img");
    expect(logo?.getAttribute("src")).toBe(netflix.logo);
    // The name stands beside the logo as text, so an empty alt keeps screen readers from
    // announcing it twice.
    expect(logo?.getAttribute("alt")).toBe("");
  });

  // Covers a script address, a data address, one without a scheme and a relative path. The row is
  // still drawn in each case, just without its image.
  it.each([
    ["javascript:alert(1)"],
    ["data:text/html;base64,PHNjcmlwdD4="],
    ["//evil.example/x.png"],
    ["/relativo.png"],
  ])("leaves out the logo %s", (logo) => {
    expect(providerRow({ ...netflix, logo }).querySelector("img")).toBeNull();
  });
});

describe("where each answer comes from, and the chosen services", () => {
  // Two days lies well inside the thirty-day mark and forty days well past it, so the results
  // don't hinge on the hour at which the tests run.
  const CHECKED = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000).toISOString();
  const OLD = new Date(Date.now() - 40 * 24 * 60 * 60 * 1000).toISOString();
  // Takes the day's wording from sourceLine itself, so the expectations don't depend on locale or
  // time zone. The split cuts off the note about possible changes that an old date brings along.
  const day = (iso: string) =>
    sourceLine("tmdb", iso).replace("Según TMDB · revisado el ", "").split(" · ")[0];

  // Unlike shown, this takes the providers from the title through getProviders, so a test sets
  // them under availability.DO.
  function drawn(title: Title, research: ResearchRecord | null) {
    const host = document.createElement("div");
    draw(renderAvailabilityBlock(title, getProviders(title), research, false), host);
    return {
      sources: [...host.querySelectorAll(".availability-source")].map((line) => line.textContent?.trim()),
      mine: [...host.querySelectorAll(".availability-row.is-mine .availability-name")].map((name) =>
        name.textContent?.trim(),
      ),
      names: [...host.querySelectorAll(".availability-name")].map((name) => name.textContent),
      images: host.querySelectorAll("img:not(.availability-logo)").length,
    };
  }

  afterEach(() => {
    localStorage.clear();
    // Puts the choice back to none, so that services marked in one test don't mark rows in the
    // next.
    setChosenServices([]);
  });

  // The row with a link is credited to Streaming Availability and those with an id to TMDB.
  // Without a research record there is no date to show, so the line ends after the source.
  it.each<[string, Provider[], ResearchRecord | null, string[]]>([
    [
      "TMDB's answer",
      [{ ...netflix, id: 8 }],
      { checkedAt: CHECKED },
      [`Según TMDB · revisado el ${day(CHECKED)}`],
    ],
    [
      "Streaming Availability's answer",
      [{ ...netflix, link: "https://www.netflix.com/title/1" }],
      { checkedAt: CHECKED },
      [`Según Streaming Availability · revisado el ${day(CHECKED)}`],
    ],
    [
      "an answer older than thirty days",
      [{ ...netflix, id: 8 }],
      { checkedAt: OLD },
      [`Según TMDB · revisado el ${day(OLD)} · puede haber cambiado`],
    ],
    ["an answer checked nowhere", [{ ...netflix, id: 8 }], null, ["Según TMDB"]],
  ])("names the source of %s", (_case, providers, research, expected) => {
    expect(drawn(movie({ availability: { DO: providers } }), research).sources).toEqual(expected);
  });

  it("dates the app server's catalogue answer by its check, until this device looks it up itself", () => {
    const title = movie({ availability: { DO: [{ ...netflix, id: 8 }] }, checkedAt: OLD });
    expect(drawn(title, null).sources).toEqual([
      `Según TMDB · revisado el ${day(OLD)} · puede haber cambiado`,
    ]);
    // The record's own check, two days old, takes the place of the title's forty-day-old date, and
    // the warning goes with it.
    expect(drawn(title, { checkedAt: CHECKED }).sources).toEqual([
      `Según TMDB · revisado el ${day(CHECKED)}`,
    ]);
  });

  it("names the web as an unconfirmed signal", () => {
    const research = withSignal(possibleNetflix, 2, { checkedAt: CHECKED });
    // With no providers the row comes from the web signal, and its source line says that it is
    // unconfirmed, dated by the same checkedAt.
    expect(drawn(movie({ availability: { DO: [] } }), research).sources).toEqual([
      `Señal web sin confirmar · revisado el ${day(CHECKED)}`,
    ]);
  });

  it("names no outside source for the product's own answer", () => {
    // This title gets its provider from an override, so even a record with a check date adds no
    // source line.
    expect(drawn(movie({ title: "Misión imposible" }), { checkedAt: CHECKED }).sources).toEqual([]);
  });

  it("marks the rows of a chosen service by subscription, not those to rent, and keeps hostile names as text", () => {
    // The ids match those of the rows below: 8 for both Netflix rows and 66 for the one with
    // markup in its name.
    setChosenServices([8, 66]);
    const hostile = '<img src=x onerror="alert(1)">Canal';
    const title = movie({
      availability: {
        DO: [
          { ...netflix, id: 8 },
          { ...netflix, id: 8, mode: "Alquiler" },
          { name: hostile, mode: "Gratis", logo: "", id: 66 },
        ],
      },
    });
    const shown = drawn(title, null);
    // Netflix appears once although two rows have id 8, because the "Alquiler" row isn't marked.
    // The "Gratis" row is, so being free to watch counts like a subscription.
    expect(shown.mine).toEqual(["Netflix", hostile]);
    expect(shown.names).toContain(hostile);
    expect(shown.images).toBe(0);
  });
});
