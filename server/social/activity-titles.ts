// The titles that the community's activity shows: the server's own record of each title, made from
// TMDB's details (or the sample catalogue's) after the activity was written, never a client's copy.
import type { FastifyBaseLogger } from "fastify";
import type { Db } from "../db/database";
import {
  applyTmdbDetails,
  normalizeTitle,
  type TmdbDetails,
  type TmdbItem,
} from "../../client/l0-base/shared/titles";
import type { TmdbClient } from "../upstream/tmdb";
import type { Spend } from "../upstream/budgets";
import { activityTitle, PENDING_TITLE, tmdbTitleOf, type ActivityTitle } from "./activity";

declare module "fastify" {
  interface FastifyInstance {
    activityTitles: ActivityTitles;
  }
}

/** An image path as TMDB gives it; anything else would make an address off the image base. */
export const IMAGE_PATH = /^\/[A-Za-z0-9_-]+\.(jpg|jpeg|png|webp)$/;
/** Titles looked up per round: the activity list never shows more entries than this. */
const ROUND_SIZE = 50;

/**
 * The server's record of a title: null when TMDB does not know the id, undefined when TMDB could
 * not answer now (asked again later).
 */
export async function titleRecord(
  tmdb: TmdbClient,
  imageBase: string,
  id: string,
  spend?: Spend,
): Promise<ActivityTitle | null | undefined> {
  const known = tmdbTitleOf(id);
  if (!known) return null;
  const { kind, tmdbId } = known;
  let details: TmdbItem & TmdbDetails;
  try {
    const answer = await tmdb.get(`/${kind}/${tmdbId}`, new URLSearchParams({ language: "es-ES" }), spend);
    if (answer.status === 404) return null;
    if (answer.status !== 200) return undefined;
    details = JSON.parse(answer.body) as TmdbItem & TmdbDetails;
  } catch {
    // Unreachable, too slow or unreadable: the entry waits for a later round.
    return undefined;
  }
  if (typeof details !== "object" || details === null || String(details.id) !== tmdbId) return undefined;
  const image = (path: unknown) => (typeof path === "string" && IMAGE_PATH.test(path) ? path : null);
  const title = normalizeTitle(
    {
      ...details,
      id: Number(tmdbId),
      media_type: kind,
      poster_path: image(details.poster_path),
      backdrop_path: image(details.backdrop_path),
    },
    imageBase,
  );
  applyTmdbDetails(title, details);
  return activityTitle({ ...title, id });
}

export interface ActivityTitles {
  /** Starts filling the titles of activity written since the last round; returns at once. */
  settle(): void;
  /** Resolves when no round is under way. */
  idle(): Promise<void>;
}

/**
 * Fills the titles of pending activity in the background, one round of at most 50 titles after
 * each write (writes that come during a round share the next one): the writes that make activity
 * never wait for TMDB, and no caller can make it look up more than the list could show. Entries
 * whose title TMDB does not know are dropped; those TMDB could not answer stay pending, out of the
 * list, until a later round.
 */
export function activityTitleResolver({
  db,
  tmdb,
  imageBase,
  log,
  onRound,
}: {
  db: Db;
  tmdb: TmdbClient;
  imageBase: string;
  log?: FastifyBaseLogger;
  /** Told after each round, which may have changed what the list shows. */
  onRound?: () => void;
}): ActivityTitles {
  let running: Promise<void> | null = null;
  let again = false;

  /** One round: the newest pending titles, which are the ones the list can show. */
  async function round(): Promise<void> {
    const rows = await db
      .selectFrom("activities")
      .select("title_id")
      .where("title", "=", PENDING_TITLE)
      .orderBy("id", "desc")
      .limit(ROUND_SIZE)
      .execute();
    const ids = [...new Set(rows.map((row) => row.title_id))];
    await Promise.all(
      ids.map(async (id) => {
        const record = await titleRecord(tmdb, imageBase, id);
        if (record === null) {
          await db
            .deleteFrom("activities")
            .where("title_id", "=", id)
            .where("title", "=", PENDING_TITLE)
            .execute();
        } else if (record) {
          await db
            .updateTable("activities")
            .set({ title: JSON.stringify(record) })
            .where("title_id", "=", id)
            .where("title", "=", PENDING_TITLE)
            .execute();
        }
      }),
    );
  }

  async function run(): Promise<void> {
    do {
      again = false;
      try {
        await round();
      } catch (error) {
        log?.error({ err: error }, "No se pudieron completar los títulos de la actividad.");
      }
      onRound?.();
    } while (again);
    running = null;
  }

  return {
    settle() {
      if (running) {
        again = true;
        return;
      }
      running = run();
    },
    async idle() {
      while (running) await running;
    },
  };
}
