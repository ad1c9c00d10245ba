import { beforeEach, describe, expect, it, vi } from "vitest";
import { getJson, putJson } from "../../l1-model/accounts/api";
import { session } from "../../l1-model/accounts/session-state";
import {
  chosenServices,
  setChosenServices,
  takeAccountServices,
} from "../../l1-model/availability/my-services";
import { mergeServicesAtSignIn, uploadServices } from "./services-sync";

vi.mock("../../l1-model/accounts/api", () => ({ getJson: vi.fn(), putJson: vi.fn() }));
vi.mock("../../l0-base/shell/navigation", async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  requestRender: vi.fn(),
}));

/** The app server's side: what it holds, and the saves it has been asked for but not answered. */
let held: number[];
let waiting: Array<{ ids: number[]; answer: () => void }>;

beforeEach(() => {
  localStorage.clear();
  vi.clearAllMocks();
  held = [];
  waiting = [];
  vi.mocked(getJson).mockImplementation(async () => [...held]);
  vi.mocked(putJson).mockImplementation(
    (_path, payload) =>
      new Promise((resolve) => {
        const ids = (payload as { services: number[] }).services;
        waiting.push({
          ids,
          answer: () => {
            held = ids;
            resolve(ids);
          },
        });
      }),
  );
  session.authToken = "sesion";
  session.authUser = { id: `acc-${Math.random()}`, username: "ana", emailVerified: true };
});

const sentLists = () =>
  vi.mocked(putJson).mock.calls.map(([, payload]) => (payload as { services: number[] }).services);

/** Answers the saves one by one, in the order they were asked, until none is waiting. */
async function answerAll(): Promise<void> {
  await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
  while (waiting.length > 0) {
    waiting.shift()!.answer();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

describe("saving the account's services", () => {
  it("keeps the newest list when a change comes before the previous save is answered", async () => {
    takeAccountServices(session.authUser!.id!, []);
    setChosenServices([8]);
    const first = uploadServices();
    setChosenServices([8, 337]);
    const second = uploadServices();
    setChosenServices([337]);
    const third = uploadServices();
    expect(waiting).toHaveLength(1);
    await answerAll();
    await Promise.all([first, second, third]);
    expect(held).toEqual([337]);
    // the two changes made during the first save went out as one
    expect(sentLists()).toEqual([[8], [337]]);
  });

  it("sends nothing when the account's list is what the app server holds", async () => {
    takeAccountServices(session.authUser!.id!, []);
    setChosenServices([8]);
    const first = uploadServices();
    await answerAll();
    await first;
    await uploadServices();
    expect(sentLists()).toEqual([[8]]);
  });

  it("puts a change made while the sign-in merge runs on the account", async () => {
    held = [119];
    setChosenServices([8]);
    const merged = mergeServicesAtSignIn();
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    // the account's list is not in use yet: the change goes to the device's choice
    setChosenServices([8, 337]);
    await answerAll();
    await merged;
    expect(held).toEqual([119, 8, 337]);
    expect(chosenServices()).toEqual([119, 8, 337]);
  });
});
