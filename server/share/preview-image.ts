// The preview picture of a shared title, 1200×630 as messaging apps show a link's image: the
// backdrop, darkened at the foot, under the title, its year and where it streams in the Dominican
// Republic. satori lays the text out (every value goes in as text, never as markup) with the Inter
// font the project bundles, and resvg turns its SVG into a PNG.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { Resvg } from "@resvg/resvg-js";
import satori from "satori";
import { cutText } from "./share-head";
import type { SharedTitle } from "./shared-titles";

export const PREVIEW_WIDTH = 1200;
export const PREVIEW_HEIGHT = 630;
/** Moves when the drawing changes, so that every kept picture is made again. */
const DRAWING_VERSION = 1;
const TITLE_MOST = 70;

const packages = createRequire(import.meta.url);
let fonts: Array<{ name: string; data: Buffer; weight: 400 | 700; style: "normal" }> | undefined;

function interFonts() {
  fonts ??= ([400, 700] as const).map((weight) => ({
    name: "Inter",
    data: readFileSync(packages.resolve(`@fontsource/inter/files/inter-latin-${weight}-normal.woff`)),
    weight,
    style: "normal" as const,
  }));
  return fonts;
}

/** The facts a preview draws, which are all that tells two previews apart. */
export function previewFacts(title: SharedTitle) {
  return {
    drawing: DRAWING_VERSION,
    kind: title.kind,
    title: title.title,
    year: title.year,
    platforms: title.platforms,
    backdrop: title.backdropPath,
  };
}

/** The name a preview is kept under: a hash of what it draws, so a change of services makes a new one. */
export function previewKey(title: SharedTitle): string {
  return createHash("sha256")
    .update(JSON.stringify(previewFacts(title)))
    .digest("base64url")
    .slice(0, 32);
}

/** The line under the title: the Dominican services, or an invitation to look. */
export function platformLine(platforms: string[]): string {
  return platforms.length > 0
    ? cutText(`En RD: ${platforms.join(", ")}`, 90)
    : "Descubre dónde verla en República Dominicana";
}

interface Box {
  type: string;
  props: {
    style?: Record<string, string | number>;
    children?: Box | string | Array<Box | string>;
    src?: string;
  };
}

const box = (style: Box["props"]["style"], children?: Box["props"]["children"]): Box => ({
  type: "div",
  props: { style: { display: "flex", ...style }, ...(children === undefined ? {} : { children }) },
});

/** The picture as PNG; `backdrop` is the backdrop's data address, or null for a plain background. */
export async function drawPreview(title: SharedTitle, backdrop: string | null): Promise<Buffer> {
  const kindLabel = title.kind === "movie" ? "Película" : "Serie";
  const facts = [title.year, kindLabel].filter(Boolean).join(" · ");
  const layers: Box[] = [];
  if (backdrop) {
    layers.push({
      type: "img",
      props: {
        src: backdrop,
        style: {
          position: "absolute",
          left: 0,
          top: 0,
          width: PREVIEW_WIDTH,
          height: PREVIEW_HEIGHT,
          objectFit: "cover",
        },
      },
    });
  }
  layers.push(
    box({
      position: "absolute",
      left: 0,
      top: 0,
      width: PREVIEW_WIDTH,
      height: PREVIEW_HEIGHT,
      backgroundImage:
        "linear-gradient(to top, rgba(5,5,5,0.96) 0%, rgba(5,5,5,0.7) 45%, rgba(5,5,5,0.1) 100%)",
    }),
    box(
      {
        position: "absolute",
        left: 64,
        right: 64,
        bottom: 56,
        flexDirection: "column",
        color: "#ffffff",
        fontFamily: "Inter",
      },
      [
        box({ fontSize: 30, fontWeight: 700, color: "#f5c518", marginBottom: 16 }, "Lumbrio"),
        box(
          {
            display: "block",
            fontSize: 64,
            fontWeight: 700,
            lineHeight: 1.12,
            marginBottom: 18,
            lineClamp: 2,
          },
          cutText(title.title, TITLE_MOST),
        ),
        box({ fontSize: 32, color: "#d8d8d8", marginBottom: 12 }, facts),
        box({ fontSize: 34, fontWeight: 700 }, platformLine(title.platforms)),
      ],
    ),
  );
  const root = box(
    { position: "relative", width: PREVIEW_WIDTH, height: PREVIEW_HEIGHT, backgroundColor: "#050505" },
    layers,
  );
  const svg = await satori(root, { width: PREVIEW_WIDTH, height: PREVIEW_HEIGHT, fonts: interFonts() });
  return new Resvg(svg, { fitTo: { mode: "width", value: PREVIEW_WIDTH } }).render().asPng();
}

/** The size a PNG's header states: width and height from its IHDR chunk. */
export function pngSize(bytes: Buffer): { width: number; height: number } | null {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature)) return null;
  if (bytes.subarray(12, 16).toString("latin1") !== "IHDR") return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}
