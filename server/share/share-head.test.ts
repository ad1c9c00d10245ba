/*
 * Pins down the text handling behind a share page: cutting to a length, escaping values into head
 * markup, splicing that markup into the app's page, and reading an id from an address segment. The
 * cases call the functions directly with literal strings, so no server or network takes part. A
 * shared builder supplies a complete head, and each test overrides just the fields it examines.
 */
import { describe, expect, it } from "vitest";
import { cutText, headMarkup, pageWithShareHead, type ShareHead } from "./share-head";
import { shareTmdbId } from "../routes/share-pages";

const head = (changes: Partial<ShareHead> = {}): ShareHead => ({
  pageTitle: "Matrix (1999) · Dónde verla en RD · Lumbrio",
  title: "Matrix (1999)",
  description: "Un hacker descubre la verdad.",
  url: "https://lumbrio.example/t/movie/603",
  type: "video.movie",
  card: "summary_large_image",
  ...changes,
});

describe("cutText", () => {
  // With a limit of 20, the first 19 characters end at the space after "bastante"; index 18
  // exceeds half the limit, so the cut falls there.
  it.each([
    ["a short text stays whole", "Corta.", 20, "Corta."],
    ["spaces fold to one", "  dos   palabras \n ", 20, "dos palabras"],
    [
      "a long text ends on a word, with an ellipsis",
      "una frase bastante larga para cortar",
      20,
      "una frase bastante…",
    ],
    ["a single long word is cut inside it", "supercalifragilisticoespialidoso", 10, "supercali…"],
    ["letters outside the basic plane count once", "🎬🎬🎬🎬🎬🎬", 4, "🎬🎬🎬…"],
  ])("%s", (_case, text, most, cut) => {
    expect(cutText(text, most)).toBe(cut);
  });
});

describe("headMarkup", () => {
  it.each([
    ["markup", "<script>alert(1)</script>", "&lt;script&gt;alert(1)&lt;/script&gt;"],
    ["double quotes", 'Say "hi"', "Say &quot;hi&quot;"],
    ["single quotes and ampersands", "Tom & Jerry's", "Tom &amp; Jerry&#039;s"],
  ])("escapes %s in every value", (_case, text, escaped) => {
    const markup = headMarkup(head({ pageTitle: text, title: text, description: text }));
    expect(markup).toContain(`<title>${escaped}</title>`);
    expect(markup).toContain(`<meta property="og:title" content="${escaped}" />`);
    expect(markup).toContain(`<meta name="description" content="${escaped}" />`);
    // The Open Graph description and Twitter tags repeat these values, so this catches a raw copy
    // the three checks above don't look at.
    expect(markup).not.toContain(text);
  });
});

describe("pageWithShareHead", () => {
  const page = `<!doctype html>\n<html lang="es">\n  <head>\n    <title>Lumbrio</title>\n    <meta name="description" content="Busca." />\n  </head>\n</html>`;

  it("puts its head in place of the page's title and description, a base and the route to open", () => {
    const made = pageWithShareHead(page, head(), "#details/tmdb-movie-603");
    expect(made).toContain('<html lang="es" data-opens="#details/tmdb-movie-603">');
    expect(made).toContain('<head>\n    <base href="/" />');
    expect(made).not.toContain("<title>Lumbrio</title>");
    // The old description must go before the new head enters: the pattern removes just its first
    // match, which would otherwise be the new one.
    expect(made).not.toContain('content="Busca."');
    expect(made.match(/<title>/g)).toHaveLength(1);
  });

  it("takes a title's dollar signs as text", () => {
    const made = pageWithShareHead(page, head({ pageTitle: "$& $' $`" }), "#feed");
    // Escaping still leaves "$&" in front, which a plain replacement string would expand into the
    // old title element.
    expect(made).toContain("<title>$&amp; $&#039; $`</title>");
  });
});

describe("shareTmdbId", () => {
  // Ten digits are refused, as is a leading zero; a suffix needs its hyphen.
  it.each([
    ["603", "603"],
    ["603-matrix", "603"],
    ["603-la-matriz-1999", "603"],
    ["0603", null],
    ["abc", null],
    ["603matrix", null],
    ["1234567890", null],
    ["603-<b>", null],
  ])("%s → %s", (segment, id) => {
    expect(shareTmdbId(segment)).toBe(id);
  });
});
