// One arrival check: the saved titles checked longest ago are looked up once each (however many
// accounts saved them) through the shared cache, and every account that saved a title that now has
// a Dominican offer is told once per platform, in its inbox and on its Android devices.
import { sql } from "kysely";
import type { Db } from "../db/database";
import {
  dominicanProviders,
  dominicanStreamingOptions,
  streamingShowPath,
  watchProvidersPath,
} from "../catalogue/dominican-lookup";
import { storeMessage } from "../social/messages";
import { titleRecord } from "../social/activity-titles";
import { tmdbTitleOf, type ActivityTitle } from "../social/activity";
import type { LiveHub } from "../live/hub";
import type { PushNotifier } from "../social/push-notify";
import { tmdbSpend, type Spend } from "../upstream/budgets";
import type { StreamingClient } from "../upstream/streaming";
import type { TmdbClient } from "../upstream/tmdb";
import { arrivalText, chosenServices, offersFor, streamingOffers, tmdbOffers, type Offer } from "./offers";

/** The caller the job's TMDB calls are counted for, within the same shares as anybody's. */
export const ARRIVAL_CALLER = "job:arrivals";
/** Titles looked up at once. */
const LOOKUPS_AT_ONCE = 4;

export interface ArrivalCheckOptions {
  db: Db;
  tmdb: TmdbClient;
  /** Asked for a title TMDB knows no Dominican offer for; without it, TMDB's answer stands. */
  streaming?: StreamingClient;
  imageBase: string;
  /** Titles looked up at most. */
  batch: number;
  now: () => number;
  push: PushNotifier;
  /** Tells the recipient's open apps of a message stored for it. */
  live: Pick<LiveHub, "messageStored">;
  /** Stops the check between titles; what was not looked up stays due. */
  signal?: AbortSignal;
}

export interface ArrivalCounts {
  /** Titles looked up. */
  checked: number;
  /** Titles that gained a Dominican offer. */
  arrivals: number;
  /** Messages stored. */
  messages: number;
}

interface DueTitle {
  titleId: string;
  /** JSON text of the platforms seen so far. */
  offers: string;
  /** True for a title never looked up: what it is offered on now is where it was when saved. */
  firstLook: boolean;
}

/** TMDB or the account database could not answer: the check stops, the title stays due. */
class Unanswered extends Error {}

/** True for a title some account (not an installation) likes or posts. */
export const savedByAnAccount = (titleRef: ReturnType<typeof sql.ref>) =>
  sql<boolean>`exists (select 1 from library_titles inner join users on users.id = library_titles.owner_id where library_titles.title_id = ${titleRef})`;

/** A watch record for every title an account saved that has none yet. */
async function watchNewTitles(db: Db): Promise<void> {
  await db
    .insertInto("title_watches")
    .columns(["title_id"])
    .expression(
      db
        .selectFrom("library_titles")
        .innerJoin("users", "users.id", "library_titles.owner_id")
        .select("library_titles.title_id")
        .distinct()
        .where((eb) =>
          eb.or([
            eb("library_titles.title_id", "like", "tmdb-movie-%"),
            eb("library_titles.title_id", "like", "tmdb-tv-%"),
          ]),
        )
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom("title_watches")
                .select("title_watches.title_id")
                .whereRef("title_watches.title_id", "=", "library_titles.title_id"),
            ),
          ),
        ),
    )
    .onConflict((conflict) => conflict.column("title_id").doNothing())
    .execute();
}

/** The watched titles some account still saves, checked longest ago first. */
async function dueTitles(db: Db, batch: number): Promise<DueTitle[]> {
  const rows = await db
    .selectFrom("title_watches")
    .select(["title_id", "offers", "checked_at"])
    .where("arrived_at", "is", null)
    .where(savedByAnAccount(sql.ref("title_watches.title_id")))
    .orderBy("checked_at")
    .orderBy("title_id")
    .limit(batch)
    .execute();
  return rows.map((row) => ({
    titleId: row.title_id,
    offers: row.offers,
    firstLook: Number(row.checked_at) === 0,
  }));
}

/** The title's Dominican arrival offers; null when TMDB does not know the title. */
async function lookUp(
  tmdb: TmdbClient,
  streaming: { client?: StreamingClient },
  kind: "movie" | "tv",
  tmdbId: string,
  spend: Spend,
): Promise<Offer[] | null> {
  let answer;
  try {
    answer = await tmdb.get(watchProvidersPath(kind, tmdbId), new URLSearchParams(), spend);
  } catch {
    throw new Unanswered();
  }
  if (answer.status === 404) return null;
  if (answer.status !== 200) throw new Unanswered();
  const offers = tmdbOffers(dominicanProviders(answer.body));
  if (offers.length > 0 || !streaming.client) return offers;
  try {
    const show = await streaming.client.get(streamingShowPath(kind, tmdbId));
    return show.status === 200 ? streamingOffers(dominicanStreamingOptions(show.body)) : offers;
  } catch {
    // the second source in trouble: TMDB's answer stands, and it is not asked again this check
    streaming.client = undefined;
    return offers;
  }
}

function seenOffers(text: string): Offer[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? (list as Offer[]) : [];
  } catch {
    return [];
  }
}

/** Stores each account's message, once per account, title and platform; answers how many it stored. */
async function tellSavers(
  { db, push, live, now }: ArrivalCheckOptions,
  titleId: string,
  card: ActivityTitle,
  offers: Offer[],
): Promise<number> {
  const savers = await db
    .selectFrom("library_titles")
    .innerJoin("users", "users.id", "library_titles.owner_id")
    .select(["users.id", "users.my_services"])
    .distinct()
    .where("library_titles.title_id", "=", titleId)
    .where("users.arrival_alerts", "=", 1)
    .execute();
  // the same order everywhere, so two writers of the same rows never wait on each other in a ring
  const ordered = [...offers].sort((one, other) => (one.platform < other.platform ? -1 : 1));
  const name = typeof card.title === "string" && card.title ? card.title : "Un título que guardaste";
  let stored = 0;
  for (const saver of savers) {
    const wanted = offersFor(ordered, chosenServices(saver.my_services));
    if (wanted.length === 0) continue;
    const moment = new Date(now());
    const sent = await db.transaction().execute(async (trx) => {
      const fresh = await trx
        .insertInto("arrival_alerts_sent")
        .values(
          wanted.map((offer) => ({
            user_id: saver.id,
            title_id: titleId,
            platform: offer.platform,
            sent_at: moment.toISOString(),
          })),
        )
        .onConflict((conflict) => conflict.columns(["user_id", "title_id", "platform"]).doNothing())
        .returning("platform")
        .execute();
      const platforms = new Set(fresh.map((row) => row.platform));
      const names = wanted.filter((offer) => platforms.has(offer.platform)).map((offer) => offer.name);
      if (names.length === 0) return null;
      const text = arrivalText(name, names);
      const id = await storeMessage(trx, { fromUserId: null, toUserId: saver.id, text, title: card }, moment);
      return { id, text };
    });
    if (!sent) continue;
    stored += 1;
    push.alertStored({ id: sent.id, recipientId: saver.id, titleId, text: sent.text });
    live.messageStored(saver.id, sent.id);
  }
  return stored;
}

/** Looks up one watched title and records what it found; counts what it found and sent. */
async function checkTitle(
  options: ArrivalCheckOptions,
  streaming: { client?: StreamingClient },
  spend: Spend,
  due: DueTitle,
): Promise<ArrivalCounts> {
  const { db, tmdb, imageBase, now } = options;
  const known = tmdbTitleOf(due.titleId);
  if (!known) {
    // not an id of TMDB's (the pattern the watch list is made with is looser): never looked up
    await db
      .updateTable("title_watches")
      .set({ checked_at: now(), arrived_at: new Date(now()).toISOString() })
      .where("title_id", "=", due.titleId)
      .execute();
    return { checked: 0, arrivals: 0, messages: 0 };
  }
  const offers = await lookUp(tmdb, streaming, known.kind, known.tmdbId, spend);
  let card: ActivityTitle | null | undefined = null;
  // a title offered when first looked up was never watched: nothing arrived
  if (offers && offers.length > 0 && !due.firstLook) {
    // the server's own record of the title for the message, never a client's copy
    card = await titleRecord(tmdb, imageBase, due.titleId, spend);
    if (card === undefined) throw new Unanswered();
  }
  const arrived = card !== null && offers !== null && offers.length > 0;
  const seen = seenOffers(due.offers);
  for (const offer of offers ?? []) {
    if (!seen.some((old) => old.platform === offer.platform)) seen.push(offer);
  }
  // the savers are told before the title stops being watched: a check that fails half-way leaves
  // it due, and the next one tells those not told yet (each message is stored once ever)
  const messages = arrived && card ? await tellSavers(options, due.titleId, card, offers) : 0;
  const moment = now();
  await db
    .updateTable("title_watches")
    .set({
      checked_at: moment,
      offers: JSON.stringify(seen),
      // a title TMDB does not know is not watched any more either
      arrived_at: offers === null || offers.length > 0 ? new Date(moment).toISOString() : null,
      arrival_found: arrived ? 1 : 0,
    })
    .where("title_id", "=", due.titleId)
    .execute();
  return { checked: 1, arrivals: arrived ? 1 : 0, messages };
}

/** One check of at most `batch` watched titles; stops early when TMDB cannot answer. */
export async function checkArrivals(options: ArrivalCheckOptions): Promise<ArrivalCounts> {
  const { db, batch, now, signal } = options;
  await watchNewTitles(db);
  const queue = await dueTitles(db, batch);
  const counts: ArrivalCounts = { checked: 0, arrivals: 0, messages: 0 };
  const spend = tmdbSpend(db, { caller: ARRIVAL_CALLER, address: ARRIVAL_CALLER }, false, now);
  const streaming = { client: options.streaming };
  let unanswered = false;
  const worker = async () => {
    for (let due = queue.shift(); due; due = queue.shift()) {
      if (unanswered || signal?.aborted) return;
      try {
        const found = await checkTitle(options, streaming, spend, due);
        counts.checked += found.checked;
        counts.arrivals += found.arrivals;
        counts.messages += found.messages;
      } catch (error) {
        // TMDB in trouble, the share spent or the database failing: the rest waits for the next check
        unanswered = true;
        if (!(error instanceof Unanswered)) throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: LOOKUPS_AT_ONCE }, worker));
  return counts;
}
