import { getJson, listIn } from "../../l1-model/accounts/api";
import type { Category } from "../../l0-base/shared/genres";
import { uniqueTitleList } from "../../l1-model/catalogue/lookup";
import type { Title } from "../../l0-base/shared/titles";
import type { TitleSnapshot } from "../../l1-model/library/store";
import { config } from "../../l0-base/shell/config";
import { currentRoute, requestRender } from "../../l0-base/shell/navigation";
import { isPlainObject } from "../../l0-base/shared/values";
import { sharedTitleCache } from "../../l1-model/social/shared-titles";

/** One entry of the community's recent activity, as the app server sends it. */
export interface ActivityRecord {
  type?: string;
  verb?: string;
  user?: { id?: string; name?: string; picture?: string };
  title?: Partial<TitleSnapshot> & { id?: string };
}

export const socialActivity = {
  /** The activity list as last loaded, in the app server's order. */
  activities: [] as ActivityRecord[],
};

export const ACTIVITY_LIMIT = 50;
/** Titles a social row shows at most. */
export const SOCIAL_ROW_LIMIT = 18;

const RECOMMENDING_TYPES = new Set(["message_sent", "title_shared"]);
/**
 * Private acts: a like, and a send (a title sent to one person). They count in the rows, a send
 * in "Recomendadas por usuarios", but never show as somebody's act.
 */
const PRIVATE_TYPES = new Set(["favorite_added", "message_sent"]);

/** The activities shown as somebody's act, in the strip and on feed items: all but the private ones. */
export function shownActivities(): ActivityRecord[] {
  return socialActivity.activities.filter((record) => !PRIVATE_TYPES.has(record?.type ?? ""));
}
const POST_TYPE = "profile_post_added";

/** The activity's title when it has one that can be opened, that is one with an id. */
export function activityTitle(record: ActivityRecord | null | undefined): Title | undefined {
  const title = record?.title;
  if (!isPlainObject(title) || typeof title.id !== "string" || !title.id) return undefined;
  return title as unknown as Title;
}

/** Replaces the activity list; its titles become known to the app so they can be opened, shared and sent. */
export function rememberSocialActivity(activities: ActivityRecord[] = []): void {
  socialActivity.activities = activities;
  for (const record of activities) {
    const title = activityTitle(record);
    if (title) sharedTitleCache.set(title.id, title);
  }
}

/** Any object is taken as an activity: its fields are read defensively where they are used. */
function isActivityRecord(value: unknown): value is ActivityRecord {
  return isPlainObject(value);
}

function activitiesOf(body: unknown): ActivityRecord[] {
  return listIn(body, "activities", isActivityRecord);
}

/**
 * Loads asked for by redraws start at least this far apart; a redraw sooner books one for then. An
 * open Explorar redraws often (likes, availability found), and many phones behind one carrier
 * address share the activity's per-address read limit.
 */
export const ACTIVITY_REFRESH_GAP_MS = 5_000;

// Written only here. `loads` counts the lists taken and `lastStart` is when the latest load began;
// `arrivedThisTurn` is true from a list's arrival to the end of that task, so the redraw that
// shows it asks for no other.
const refresh = {
  loads: 0,
  lastStart: Number.NEGATIVE_INFINITY,
  timer: 0 as ReturnType<typeof setTimeout> | 0,
  arrivedThisTurn: false,
};

/** The community's latest activity from the app server; without one, an empty list and no change. */
export async function loadSocialActivity(): Promise<ActivityRecord[]> {
  if (!config.apiBaseUrl) return [];
  refresh.lastStart = Date.now();
  const records = await getJson(`/api/activity?limit=${ACTIVITY_LIMIT}`, activitiesOf);
  rememberSocialActivity(records);
  refresh.loads += 1;
  refresh.arrivedThisTurn = true;
  setTimeout(() => (refresh.arrivedThisTurn = false));
  return records;
}

/** Loads the list again; a changed list redraws the page that shows it. A failure keeps the list. */
async function reloadSocialActivity(): Promise<void> {
  refresh.timer = 0;
  const shown = JSON.stringify(socialActivity.activities);
  try {
    await loadSocialActivity();
    const route = currentRoute().name;
    if (JSON.stringify(socialActivity.activities) !== shown && (route === "home" || route === "feed"))
      requestRender();
  } catch {
    // the list shown stays until a later redraw reads a newer one
  }
}

/**
 * Called when Explorar or the feed is drawn: reads the activity again, so that what the community
 * took back (an account gone private, a post removed, an account deleted) leaves an open page when
 * it is next drawn, not only after a reload. Only once the first list came (start-up loads it
 * beside the catalogue); loads start at least ACTIVITY_REFRESH_GAP_MS apart, and the redraws
 * meanwhile share the one booked for the gap's end.
 */
export function keepSocialActivityCurrent(): void {
  if (!config.apiBaseUrl || !refresh.loads || refresh.arrivedThisTurn || refresh.timer) return;
  refresh.timer = setTimeout(
    () => void reloadSocialActivity(),
    Math.max(0, refresh.lastStart + ACTIVITY_REFRESH_GAP_MS - Date.now()),
  );
}

function socialRow(id: string, title: string, items: Title[]): Category {
  return { id, group: "Social", title, items: uniqueTitleList(items).slice(0, SOCIAL_ROW_LIMIT) };
}

/** Titles ranked by how much the community did with them: a publication counts 2, anything else 1. */
function mostPostedTitles(entries: Array<{ type: string; title: Title }>): Title[] {
  const scores = new Map<string, { title: Title; score: number }>();
  for (const { type, title } of entries) {
    const points = type === POST_TYPE ? 2 : 1;
    const scored = scores.get(title.id);
    if (scored) scored.score += points;
    else scores.set(title.id, { title, score: points });
  }
  // the sort is stable, so equal scores keep the order of each title's first activity
  return [...scores.values()].sort((a, b) => b.score - a.score).map((entry) => entry.title);
}

/** The rows of group "Social" built from the activity list, in their fixed order, empty ones left out. */
export function socialDiscoveryRows(): Category[] {
  const entries = socialActivity.activities.flatMap((record) => {
    const title = activityTitle(record);
    return title ? [{ type: typeof record.type === "string" ? record.type : "", title }] : [];
  });
  const rows = [
    socialRow(
      "social-recommended",
      "Recomendadas por usuarios",
      entries.filter((entry) => RECOMMENDING_TYPES.has(entry.type)).map((entry) => entry.title),
    ),
    socialRow(
      "social-published",
      "Publicadas por la comunidad",
      entries.filter((entry) => entry.type === POST_TYPE).map((entry) => entry.title),
    ),
    socialRow("social-most-posted", "Lo más publicado", mostPostedTitles(entries)),
  ];
  return rows.filter((row) => row.items.length > 0);
}
