// In sample mode the catalogue's image paths are ours, not TMDB's; this serves their pictures so that a
// machine without a TMDB token, or without internet, still shows posters and backdrops.
import type { FastifyInstance } from "fastify";
import { DEFAULT_TMDB_IMAGE_BASE_URL } from "../../client/l0-base/shared/endpoints";
import { IMAGE_FILE, IMAGE_SIZE, imageSvg } from "./pictures";
import type { Settings } from "../settings";
import { IMMUTABLE } from "../plugins/cache-lifetimes";

/** Where the client is told to find images in sample mode: TMDB's layout below this prefix. */
export const SAMPLE_IMAGES_PATH = "/sample-images";

/** Without a TMDB token the server answers from the sample catalogue. */
export function isSampleMode(settings: Settings): boolean {
  return settings.tmdbToken === "";
}

/**
 * The image host that titles built by the server name: TMDB's, or in sample mode ours, relative to
 * this server ("./sample-images/t/p/…"), so that its records hold at whichever address the server
 * is reached; the client resolves them against the app server it calls.
 */
export function imageBaseOf(settings: Settings): string {
  return isSampleMode(settings) ? `.${SAMPLE_IMAGES_PATH}` : DEFAULT_TMDB_IMAGE_BASE_URL;
}

interface ImageParams {
  size: string;
  file: string;
}

/** GET /sample-images/t/p/{size}/{file}, only in sample mode and only for names the catalogue makes. */
export function registerSampleImages(app: FastifyInstance, settings: Settings): void {
  if (!isSampleMode(settings)) return;
  app.get<{ Params: ImageParams }>(`${SAMPLE_IMAGES_PATH}/t/p/:size/:file`, async (request, reply) => {
    const { size, file } = request.params;
    // Nothing is read from disk, but a strict name keeps this from answering for anything else.
    if (!IMAGE_SIZE.test(size) || !IMAGE_FILE.test(file)) return reply.callNotFound();
    return (
      reply
        .type("image/svg+xml")
        // a picture's name changes with its drawing (SAMPLE_PICTURES_VERSION)
        .header("cache-control", IMMUTABLE)
        .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
        .send(imageSvg(size, `/${file}`))
    );
  });
}
