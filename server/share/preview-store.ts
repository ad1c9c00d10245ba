// Preview pictures kept on disk under the data folder, each named by a hash of what it draws: a
// title whose services change gets a new picture, and an unchanged one is drawn once. Drawing is
// CPU work, so a process draws only a few at once; a short queue waits and more are refused. The
// folder holds a bounded number of pictures: past it, the ones least recently written go. Half-written
// ones a stopped process left are taken away when the folder is first counted.
import { existsSync, readdirSync } from "node:fs";
import { mkdir, readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Resvg } from "@resvg/resvg-js";
import { DEFAULT_TMDB_IMAGE_BASE_URL } from "../../client/l0-base/shared/endpoints";
import { hashGate, type HashGateLimits } from "../accounts/hash-gate";
import { imageSvg } from "../sample/pictures";
import { drawPreview, previewKey } from "./preview-image";
import type { SharedTitle } from "./shared-titles";

export const PREVIEWS_BUSY =
  "Estamos preparando muchas imágenes ahora mismo. Intenta de nuevo en unos segundos.";

/** Pictures drawn at once per process, and how many more may wait. */
export const PREVIEW_DRAWING: HashGateLimits = { running: 2, waiting: 8 };

/** Pictures kept at most, about 100 KB each: some 2 GB. */
export const PREVIEWS_KEPT = 20_000;

/** The backdrop's size asked of the image host: wide enough for 1200 pixels, far lighter than the original. */
const BACKDROP_SIZE = "w1280";
const BACKDROP_BYTES_MAX = 4 * 1024 * 1024;
const BACKDROP_TYPES = new Set(["image/jpeg", "image/png"]);

/** The backdrop as a data address, or null; it never throws. */
export type BackdropSource = (path: string) => Promise<string | null>;

/** The sample catalogue's own picture for the path, drawn here: no network at all. */
export const sampleBackdrop: BackdropSource = async (path) => {
  const png = new Resvg(imageSvg(BACKDROP_SIZE, path)).render().asPng();
  return `data:image/png;base64,${png.toString("base64")}`;
};

/** The backdrop from TMDB's image host, the only host asked, within the time limit and a size cap. */
export function tmdbBackdrop(timeoutMs: number, fetcher: typeof fetch = fetch): BackdropSource {
  return async (path) => {
    try {
      const answer = await fetcher(`${DEFAULT_TMDB_IMAGE_BASE_URL}/t/p/${BACKDROP_SIZE}${path}`, {
        redirect: "error",
        signal: AbortSignal.timeout(timeoutMs),
      });
      const type = (answer.headers.get("content-type") ?? "").split(";", 1)[0]!.trim();
      if (!answer.ok || !BACKDROP_TYPES.has(type)) return null;
      if (Number(answer.headers.get("content-length") ?? 0) > BACKDROP_BYTES_MAX) return null;
      const bytes = Buffer.from(await answer.arrayBuffer());
      if (bytes.length > BACKDROP_BYTES_MAX) return null;
      return `data:${type};base64,${bytes.toString("base64")}`;
    } catch {
      // unreachable, slow or refused: the picture is drawn on a plain background and not kept
      return null;
    }
  };
}

export interface Preview {
  key: string;
  png: Buffer;
  /** False for a picture drawn without its backdrop, which is made again at the next asking. */
  kept: boolean;
}

export interface PreviewStore {
  /** The title's picture, from disk or drawn now; refuses (429) when too many wait to be drawn. */
  preview(title: SharedTitle): Promise<Preview>;
}

const PICTURE_FILE = /^[\w-]+\.png$/;
const PARTIAL_FILE = /^[\w-]+\.png\.\d+\.part$/;
/** A half-written picture this old was left by a process that stopped while writing it. */
export const PARTIAL_LEFT_MS = 10 * 60_000;

export function previewStore({
  dir,
  backdrop,
  drawing = PREVIEW_DRAWING,
  most = PREVIEWS_KEPT,
}: {
  dir: string;
  backdrop: BackdropSource;
  drawing?: HashGateLimits;
  /** Pictures the folder keeps. */
  most?: number;
}): PreviewStore {
  const gate = hashGate(drawing, PREVIEWS_BUSY);
  const flights = new Map<string, Promise<Preview>>();
  /** Pictures in the folder, as this process counts them; read from the folder at first need. */
  let count: number | undefined;

  const pictures = () => (existsSync(dir) ? readdirSync(dir).filter((name) => PICTURE_FILE.test(name)) : []);

  /** Takes away the half-written pictures of processes that stopped while writing them. */
  async function sweepPartials(): Promise<void> {
    const left = readdirSync(dir).filter((name) => PARTIAL_FILE.test(name));
    for (const name of left) {
      try {
        const file = join(dir, name);
        if (Date.now() - (await stat(file)).mtimeMs > PARTIAL_LEFT_MS) await unlink(file);
      } catch {
        // another process took it away, or finished it, meanwhile
      }
    }
  }

  /** Makes room for one more: the tenth of the pictures written longest ago goes. */
  async function makeRoom(): Promise<void> {
    if (count === undefined) await sweepPartials();
    count ??= pictures().length;
    if (count < most) return;
    const dated: Array<{ name: string; at: number }> = [];
    for (const name of pictures()) {
      try {
        dated.push({ name, at: (await stat(join(dir, name))).mtimeMs });
      } catch {
        // another process took it away meanwhile: one fewer to count
      }
    }
    dated.sort((one, other) => one.at - other.at);
    const going = dated.slice(0, Math.max(1, Math.ceil(dated.length / 10)));
    // another process may have taken a file away already
    await Promise.all(going.map(({ name }) => unlink(join(dir, name)).catch(() => undefined)));
    count = dated.length - going.length;
  }

  async function make(title: SharedTitle, key: string): Promise<Preview> {
    const file = join(dir, `${key}.png`);
    if (existsSync(file)) return { key, png: await readFile(file), kept: true };
    return gate.run(async () => {
      const image = title.backdropPath ? await backdrop(title.backdropPath) : null;
      const png = await drawPreview(title, image);
      const keep = image !== null || !title.backdropPath;
      if (keep) {
        await mkdir(dir, { recursive: true });
        await makeRoom();
        // written beside and renamed, so that no reader ever finds half a file
        const partial = `${file}.${process.pid}.part`;
        await writeFile(partial, png);
        await rename(partial, file);
        count = (count ?? 0) + 1;
      }
      return { key, png, kept: keep };
    });
  }

  return {
    preview(title) {
      const key = previewKey(title);
      let flight = flights.get(key);
      if (!flight) {
        flight = make(title, key).finally(() => flights.delete(key));
        flights.set(key, flight);
      }
      return flight;
    },
  };
}
