// Share addresses: /t/movie/{id}, /t/tv/{id} and /u/{username} answer the app's page with a head of
// their own for link previews, and /t/{type}/{id}/preview.png the title's preview picture. Only
// titles TMDB knows get a page, looked up through the shared cache and the caller's share of new
// calls, so a crawler's flood costs no more outside calls than one caller may make.
import { createHash } from "node:crypto";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { USERNAME_MAX } from "../../client/l0-base/shared/account-fields";
import { displayName } from "../accounts/profiles";
import { findAccountById, holderOf } from "../accounts/users";
import type { Db } from "../db/database";
import { findLibrary } from "../library/libraries";
import { uploadedPicture } from "./profiles";
import { HttpError } from "../plugins/errors";
import { BuiltAnswer, sendBuilt } from "../plugins/built-answers";
import { contentSecurityPolicy } from "../plugins/content-security";
import type { Settings } from "../settings";
import { SITE_NAME, cutText, pageWithShareHead, type ShareHead } from "../share/share-head";
import { PREVIEW_HEIGHT, PREVIEW_WIDTH, platformLine, previewKey } from "../share/preview-image";
import { previewStore, sampleBackdrop, tmdbBackdrop } from "../share/preview-store";
import { SHARE_TMDB_ID, sharedTitle, type ShareKind, type SharedTitle } from "../share/shared-titles";
import type { Outside } from "../upstream";
import { callerOf, tmdbSpend } from "../upstream/budgets";

export interface SharePageOptions {
  db: Db;
  outside: Outside;
  settings: Settings;
  now: () => number;
  /** The app page's current text, or null without a built client (then only pictures answer). */
  page: (() => string) | null;
}

export const TITLE_NOT_FOUND = "No encontramos este título";
export const PICTURE_NOT_FOUND = "Este perfil no tiene una foto pública.";

/** A short hash of the picture, so that a new picture gets a new address in every preview cache. */
const pictureVersion = (picture: string) =>
  createHash("sha256").update(picture).digest("base64url").slice(0, 12);
const SITE_DESCRIPTION = "Busca películas y series disponibles en República Dominicana.";
const DESCRIPTION_MOST = 160;
/** How long a browser or a crawler may keep a share page without asking again. */
const PAGE_CACHE = "public, max-age=300";
const PICTURE_CACHE = "public, max-age=86400";
/** A profile may turn private: its page and picture are kept only briefly. */
const PROFILE_CACHE = "public, max-age=60";

/** "603" or "603-matrix" (the words after the id are for people and ignored); null otherwise. */
export function shareTmdbId(segment: string): string | null {
  const id = /^(\d+)(?:-[\w-]*)?$/.exec(segment)?.[1];
  return id && SHARE_TMDB_ID.test(id) ? id : null;
}

const shareKind = (type: string): ShareKind | null => (type === "movie" || type === "tv" ? type : null);

/** og:description of a title: its overview cut, then where it streams in the Dominican Republic. */
export function titleDescription(title: SharedTitle): string {
  const where =
    title.platforms.length > 0
      ? `En RD: ${title.platforms.join(", ")}`
      : "Descubre dónde verla en República Dominicana";
  return [cutText(title.overview, DESCRIPTION_MOST), where].filter(Boolean).join(" ");
}

function titleHead(title: SharedTitle, publicUrl: string): ShareHead {
  const named = title.year ? `${title.title} (${title.year})` : title.title;
  const address = `${publicUrl}/t/${title.kind}/${title.tmdbId}`;
  return {
    pageTitle: `${named} · Dónde verla en RD · ${SITE_NAME}`,
    title: named,
    description: titleDescription(title),
    url: address,
    type: title.kind === "movie" ? "video.movie" : "video.tv_show",
    image: {
      // the picture's own address moves with what it draws, so previews kept by apps are renewed
      url: `${address}/preview.png?v=${previewKey(title)}`,
      width: PREVIEW_WIDTH,
      height: PREVIEW_HEIGHT,
      alt: `${named}. ${platformLine(title.platforms)}`,
    },
    card: "summary_large_image",
  };
}

function genericHead(publicUrl: string, notFound?: string): ShareHead {
  return {
    pageTitle: notFound ? `${notFound} · ${SITE_NAME}` : SITE_NAME,
    title: notFound ?? SITE_NAME,
    description: notFound ? `${notFound}. ${SITE_DESCRIPTION}` : SITE_DESCRIPTION,
    url: `${publicUrl}/`,
    type: "website",
    card: "summary",
    noIndex: Boolean(notFound),
  };
}

const titleFragment = (kind: string, id: string) => `#details/${encodeURIComponent(`tmdb-${kind}-${id}`)}`;

export async function sharePageRoutes(
  app: FastifyInstance,
  { db, outside, settings, now, page }: SharePageOptions,
): Promise<void> {
  const { publicUrl } = settings;
  const policy = contentSecurityPolicy();
  const previews = previewStore({
    dir: join(settings.dataDir, "previews"),
    backdrop: outside.sample ? sampleBackdrop : tmdbBackdrop(settings.outsideTimeoutMs),
  });

  function lookUp(request: FastifyRequest, kind: ShareKind, tmdbId: string) {
    const spend = tmdbSpend(db, { caller: callerOf(request), address: `address:${request.ip}` }, false, now);
    return sharedTitle(outside.tmdb, kind, tmdbId, spend);
  }

  function sendPage(
    request: FastifyRequest,
    reply: FastifyReply,
    appPage: () => string,
    { status, head, opens, cache }: { status: number; head: ShareHead; opens: string; cache: string },
  ) {
    reply
      .code(status)
      .header("cache-control", cache)
      .header("x-content-type-options", "nosniff")
      .header("content-security-policy", policy);
    const answer = new BuiltAnswer(pageWithShareHead(appPage(), head, opens));
    return sendBuilt(request, reply, answer, "text/html; charset=utf-8");
  }

  /** A public profile's account, or null: a private one is answered as one that is not there. */
  async function publicAccount(name: string) {
    const username = name.toLowerCase();
    const holder = username.length <= USERNAME_MAX ? await holderOf(db, "username", username) : null;
    const account = holder ? await findAccountById(db, holder) : null;
    if (!account || account.isPrivate || account.needsCompletion || !account.username) return null;
    return account;
  }

  // A picture uploaded to a profile is kept as a data address, which no link preview can load: it
  // is answered at an address of its own while the profile is public.
  app.get<{ Params: { username: string } }>("/u/:username/picture", async (request, reply) => {
    const account = await publicAccount(request.params.username);
    const picture = account ? uploadedPicture(account.picture) : null;
    if (!picture) throw new HttpError(404, "not_found", PICTURE_NOT_FOUND);
    return reply
      .header("cache-control", PROFILE_CACHE)
      .header("x-content-type-options", "nosniff")
      .type(picture.type)
      .send(picture.bytes);
  });

  if (page) {
    const appPage = page;
    app.get<{ Params: { type: string; id: string } }>("/t/:type/:id", async (request, reply) => {
      const kind = shareKind(request.params.type);
      const tmdbId = shareTmdbId(request.params.id);
      const opens = titleFragment(request.params.type, tmdbId ?? request.params.id);
      const notFound = {
        status: 404,
        head: genericHead(publicUrl, TITLE_NOT_FOUND),
        opens,
        cache: PAGE_CACHE,
      };
      if (!kind || !tmdbId) return sendPage(request, reply, appPage, notFound);
      let title: SharedTitle | null;
      try {
        title = await lookUp(request, kind, tmdbId);
      } catch (error) {
        // TMDB cannot say now: the plain page, which the app fills by itself, kept by nobody
        request.log.warn({ err: error }, "share page without its title");
        const status = error instanceof HttpError ? error.statusCode : 503;
        return sendPage(request, reply, appPage, {
          status,
          head: genericHead(publicUrl),
          opens,
          cache: "no-store",
        });
      }
      if (!title) return sendPage(request, reply, appPage, notFound);
      return sendPage(request, reply, appPage, {
        status: 200,
        head: titleHead(title, publicUrl),
        opens: titleFragment(kind, tmdbId),
        cache: PAGE_CACHE,
      });
    });

    app.get<{ Params: { username: string } }>("/u/:username", async (request, reply) => {
      const account = await publicAccount(request.params.username);
      if (!account) {
        return sendPage(request, reply, appPage, {
          status: 404,
          head: genericHead(publicUrl),
          opens: "#feed",
          cache: PAGE_CACHE,
        });
      }
      const library = await findLibrary(db, account.id, { likes: false });
      const published = (JSON.parse(library.texts.profilePosts) as unknown[]).length;
      const name = displayName(account.firstName, account.lastName) || `@${account.username}`;
      const count = published === 1 ? "1 título publicado" : `${published} títulos publicados`;
      const picture = /^https?:\/\//i.test(account.picture)
        ? account.picture
        : uploadedPicture(account.picture)
          ? `${publicUrl}/u/${account.username}/picture?v=${pictureVersion(account.picture)}`
          : "";
      return sendPage(request, reply, appPage, {
        status: 200,
        head: {
          pageTitle: `${name} (@${account.username}) · ${SITE_NAME}`,
          title: `${name} en ${SITE_NAME}`,
          description: [cutText(account.bio, DESCRIPTION_MOST), `${count} en ${SITE_NAME}.`]
            .filter(Boolean)
            .join(" "),
          url: `${publicUrl}/u/${account.username}`,
          type: "profile",
          ...(picture ? { image: { url: picture, alt: `Foto de ${name}` } } : {}),
          card: "summary",
        },
        opens: `#profile/${encodeURIComponent(account.id)}`,
        cache: PROFILE_CACHE,
      });
    });
  }

  app.get<{ Params: { type: string; id: string } }>("/t/:type/:id/preview.png", async (request, reply) => {
    const kind = shareKind(request.params.type);
    const tmdbId = shareTmdbId(request.params.id);
    const title = kind && tmdbId ? await lookUp(request, kind, tmdbId) : null;
    if (!title) throw new HttpError(404, "not_found", `${TITLE_NOT_FOUND}.`);
    const preview = await previews.preview(title);
    const etag = `"${preview.key}"`;
    reply
      .header("etag", etag)
      .header("cache-control", preview.kept ? PICTURE_CACHE : "no-store")
      .header("x-content-type-options", "nosniff");
    if (request.headers["if-none-match"] === etag) return reply.code(304).send();
    return reply.type("image/png").send(preview.png);
  });
}
