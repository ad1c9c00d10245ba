/*
 * Checks which list of chosen services is in force: the device's, kept in localStorage, or the
 * signed-in account's. A page restart is imitated by loading the modules again while the store
 * stays as it was. The static imports are types only, so they load no model before a test has
 * prepared the store.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type * as MyServices from "./my-services";
import type * as SessionStateModule from "../accounts/session-state";

type Model = typeof MyServices;
type SessionState = typeof SessionStateModule;

/** The model as a fresh page reads it from the store. */
async function freshModel(): Promise<{ model: Model; sessionState: SessionState }> {
  // Both modules are imported after the same reset, so the session that a test changes is the one
  // the model reads.
  vi.resetModules();
  return { model: await import("./my-services"), sessionState: await import("../accounts/session-state") };
}

beforeEach(() => {
  localStorage.clear();
});

describe("the chosen services", () => {
  it("are kept on the device and read back at the next start", async () => {
    let { model } = await freshModel();
    // The repeated 8 is dropped and the order of first appearance kept, giving [8, 337].
    model.setChosenServices([8, 337, 8]);
    expect(JSON.parse(localStorage.getItem(model.MY_SERVICES_KEY)!)).toEqual([8, 337]);
    ({ model } = await freshModel());
    expect(model.chosenServices()).toEqual([8, 337]);
    expect([...model.chosenServiceSet()]).toEqual([8, 337]);
  });

  // The first text fails to parse; the others are valid JSON of the wrong shape or with unusable
  // ids.
  it.each([
    ["not JSON", "[8,"],
    ["not a list", '{"8":true}'],
    ["texts", '["8"]'],
    ["negative ids", "[-8]"],
  ])("start empty from a stored value that is %s", async (_case, stored) => {
    localStorage.setItem("lumbrio:my-services", stored);
    const { model } = await freshModel();
    expect(model.chosenServices()).toEqual([]);
  });

  it("while an account is signed in are the account's; at sign-out the device's own choice is back", async () => {
    const { model, sessionState } = await freshModel();
    model.setChosenServices([8]);
    sessionState.setSession("token-1", { id: "u-1" });
    // until the account's list has been read, the device's is in use and a change is the device's
    expect(model.chosenServices()).toEqual([8]);
    expect(model.accountServicesInUse()).toBe("");
    model.takeAccountServices("u-1", [8, 1899]);
    expect(model.chosenServices()).toEqual([8, 1899]);
    expect(model.accountServicesInUse()).toBe("u-1");
    // With the account's list in use, a change goes to that list, and the stored device choice
    // stays [8].
    model.setChosenServices([1899]);
    expect(model.chosenServices()).toEqual([1899]);
    expect(JSON.parse(localStorage.getItem(model.MY_SERVICES_KEY)!)).toEqual([8]);
    sessionState.setSession("", null);
    expect(model.chosenServices()).toEqual([8]);
    expect(model.deviceServices()).toEqual([8]);
    // another account signing in does not see the first one's list
    sessionState.setSession("token-2", { id: "u-2" });
    expect(model.chosenServices()).toEqual([8]);
  });
});

describe("Solo mis servicios", () => {
  it("is on only while some service is chosen, and remembered on the device", async () => {
    let { model } = await freshModel();
    // The switch is remembered even though it reads as off with nothing chosen: choosing 8 turns
    // it on without setting it again.
    model.setOnlyMyServices(true);
    expect(model.onlyMyServices()).toBe(false);
    model.setChosenServices([8]);
    expect(model.onlyMyServices()).toBe(true);
    ({ model } = await freshModel());
    expect(model.onlyMyServices()).toBe(true);
    model.setOnlyMyServices(false);
    ({ model } = await freshModel());
    expect(model.onlyMyServices()).toBe(false);
  });
});
