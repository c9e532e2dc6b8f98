/*
 * Checks the choice of backend address and the detection of the native shell as plain functions,
 * passing in place, production address and window object so nothing depends on the build or the
 * real page.
 */
import { describe, expect, it } from "vitest";
import { backendUrl, isNativeShell } from "./backend";

const PROD = "https://api.tabunia.test";

describe("backend address", () => {
  it.each([
    [false, "staging.tabunia.test", "https://staging.tabunia.test"],
    [false, "localhost", "http://localhost:5173"],
    [false, "127.0.0.1", "http://127.0.0.1:8090"],
    [false, "tabunia.test", PROD],
    [false, "mystaging.tabunia.test", PROD],
    [false, "app.localhost.test", PROD],
    // The native shell serves its pages from a local origin, which is no server.
    [true, "localhost", PROD],
  ])("native %s on %s goes to %s", (native, hostname, want) => {
    // When production is wanted, the page's origin is made a different address, so wrongly
    // returning the own origin fails.
    const origin = want === PROD ? `https://${hostname}` : want;
    expect(backendUrl({ native, hostname, origin }, PROD)).toBe(want);
  });

  it("falls back to the page's own origin when no production address was built in", () => {
    expect(backendUrl({ native: false, hostname: "tabunia.test", origin: "https://tabunia.test" }, "")).toBe(
      "https://tabunia.test",
    );
  });

  it("recognises the native shell only when its bridge says so", () => {
    // A missing bridge counts as the web, as does one answering false.
    expect(isNativeShell({})).toBe(false);
    expect(isNativeShell({ Capacitor: { isNativePlatform: () => false } })).toBe(false);
    expect(isNativeShell({ Capacitor: { isNativePlatform: () => true } })).toBe(true);
  });
});
