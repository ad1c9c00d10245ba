/*
 * Drives the refresh of the community activity list under fake timers, from the redraw that asks
 * for it to the load and the possible redraw that follows. Tests queue server lists in answers,
 * which the stubbed fetch hands out one per call, and set route to choose the page shown.
 * loadedAtStart prepares the usual starting point, because keepSocialActivityCurrent does nothing
 * until a first list has been taken.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RouteName } from "../../l0-base/shell/navigation";
import type * as ActivityModule from "./activity";
import type * as ConfigModule from "../../l0-base/shell/config";

const API = "https://api.lumbrio.test";

let activity: typeof ActivityModule;
let config: (typeof ConfigModule)["config"];
let route: RouteName;
let answers: unknown[][];
const fetchMock = vi.fn<typeof fetch>();
const redraw = vi.fn();

function post(titleId: string, name = "Pedro") {
  return { type: "profile_post_added", verb: "publicó", user: { id: name, name }, title: { id: titleId } };
}

/** Lets the loads in flight settle and the task that took a list end. */
async function settle(): Promise<void> {
  // The first step fires a load booked with no delay and lets its promises finish; the second
  // makes sure the zero-delay timer that clears arrivedThisTurn has run too.
  await vi.advanceTimersByTimeAsync(1);
  await vi.advanceTimersByTimeAsync(1);
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  // a fresh module each test: its refresh state starts over
  activity = await import("./activity");
  // Imported after the reset, so this is the same config object the fresh activity module reads; a
  // static import would hand out another instance.
  ({ config } = await import("../../l0-base/shell/config"));
  const { installNavigation } = await import("../../l0-base/shell/navigation");
  route = "home";
  answers = [];
  fetchMock.mockReset();
  fetchMock.mockImplementation(async () => {
    const activities = answers.shift() ?? [];
    return new Response(JSON.stringify({ activities }), { status: 200 });
  });
  vi.stubGlobal("fetch", fetchMock);
  redraw.mockReset();
  // the router asks for fresh activity whenever it draws Explorar or the feed
  redraw.mockImplementation(() => activity.keepSocialActivityCurrent());
  installNavigation({ readRoute: () => ({ name: route }), render: redraw, markNavigation: () => undefined });
  config.apiBaseUrl = API;
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  config.apiBaseUrl = "";
});

/** The start-up load, then the end of its task and the gap after it. */
async function loadedAtStart(list: unknown[]): Promise<void> {
  answers.push(list);
  await activity.loadSocialActivity();
  // One step does two jobs: it ends the turn in which the list arrived and uses up the gap, so the
  // next request is booked with a delay of 0.
  await vi.advanceTimersByTimeAsync(activity.ACTIVITY_REFRESH_GAP_MS);
  fetchMock.mockClear();
}

describe("keepSocialActivityCurrent", () => {
  it("asks nothing before the first list came, nor without an app server", async () => {
    activity.keepSocialActivityCurrent();
    await settle();
    expect(fetchMock).not.toHaveBeenCalled();
    await loadedAtStart([post("a")]);
    config.apiBaseUrl = "";
    activity.keepSocialActivityCurrent();
    await vi.advanceTimersByTimeAsync(activity.ACTIVITY_REFRESH_GAP_MS);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("asks nothing for the redraw that shows a list just taken", async () => {
    answers.push([post("a")]);
    await activity.loadSocialActivity();
    // arrivedThisTurn is still true here, so the call returns without booking a timer, and even
    // two gaps later the count stays at 1.
    activity.keepSocialActivityCurrent();
    await vi.advanceTimersByTimeAsync(activity.ACTIVITY_REFRESH_GAP_MS * 2);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it("drops what the server no longer lists at the next redraw, and that redraw asks for no other", async () => {
    await loadedAtStart([post("a", "Pedro"), post("b", "Ana")]);
    answers.push([post("b", "Ana")]);
    activity.keepSocialActivityCurrent();
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(activity.socialActivity.activities.map((entry) => entry.title?.id)).toEqual(["b"]);
    expect(redraw).toHaveBeenCalledTimes(1);
    // The redraw mock called keepSocialActivityCurrent itself; had that booked a load, it would
    // have run within these two gaps.
    await vi.advanceTimersByTimeAsync(activity.ACTIVITY_REFRESH_GAP_MS * 2);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it("redraws nothing when the list is the same, or when another page is shown", async () => {
    await loadedAtStart([post("a")]);
    answers.push([post("a")]);
    activity.keepSocialActivityCurrent();
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(redraw).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(activity.ACTIVITY_REFRESH_GAP_MS);
    answers.push([]);
    activity.keepSocialActivityCurrent();
    // Changed after the load was booked but before it runs: the route is read once the answer is
    // in, so the changed list is stored without a redraw.
    route = "profile";
    await settle();
    expect(activity.socialActivity.activities).toEqual([]);
    expect(redraw).not.toHaveBeenCalled();
  });

  it("starts loads at least the gap apart: redraws sooner book one load for the gap's end", async () => {
    await loadedAtStart([post("a")]);
    answers.push([post("a")]);
    activity.keepSocialActivityCurrent();
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    answers.push([post("c")]);
    // The first call books a timer for the rest of the gap, just under 5,000 ms, and the other
    // four return because refresh.timer is set.
    for (let redraws = 0; redraws < 5; redraws += 1) activity.keepSocialActivityCurrent();
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(activity.ACTIVITY_REFRESH_GAP_MS);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(activity.socialActivity.activities.map((entry) => entry.title?.id)).toEqual(["c"]);
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  it("keeps the list shown when a load fails", async () => {
    await loadedAtStart([post("a")]);
    // Takes precedence over the queued answers for one call; the reload catches the resulting
    // error, so nothing is rejected here.
    fetchMock.mockImplementationOnce(async () => new Response("{}", { status: 503 }));
    activity.keepSocialActivityCurrent();
    await settle();
    expect(activity.socialActivity.activities.map((entry) => entry.title?.id)).toEqual(["a"]);
    expect(redraw).not.toHaveBeenCalled();
  });
});
