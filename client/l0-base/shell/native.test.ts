/*
 * Checks when the page counts as running in a native shell, by placing different bridges on the
 * window and removing them after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { isNativeApp, type NativeBridge } from "./native";

const host = window as unknown as { Capacitor?: unknown };

afterEach(() => {
  delete host.Capacitor;
});

describe("isNativeApp", () => {
  it.each<[string, unknown, boolean]>([
    ["no bridge", undefined, false],
    ["a bridge that is no object", "Capacitor", false],
    ["a null bridge", null, false],
    ["the Android platform", { getPlatform: () => "android" }, true],
    ["a native platform of another name", { isNativePlatform: () => true, getPlatform: () => "ios" }, true],
    ["the web platform", { isNativePlatform: () => false, getPlatform: () => "web" }, false],
    ["a bridge without queries", { Plugins: {} }, false],
    [
      "a bridge whose query throws",
      {
        // With no isNativePlatform to call, the check goes on to this query, and its error is
        // turned into false.
        getPlatform: () => {
          throw new Error("not ready");
        },
      } satisfies NativeBridge,
      false,
    ],
  ])("with %s is %s", (_case, bridge, expected) => {
    // Leaves the property absent for the first case, not present with an undefined value.
    if (bridge !== undefined) host.Capacitor = bridge;
    expect(isNativeApp()).toBe(expected);
  });
});
