/*
 * Both tests share one running server and choose the caller through useBackend: first a client
 * without a sign-in, then the client of a new user. Rejections are caught into plain values, so
 * that status, field codes and the displayed sentence can be compared.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { HOUSE_ROUTES, type HouseRoute } from "../../common/household";
import { startServer, type TestServer } from "../../server/testing";
import { useBackend } from "./backend";
import { failureOf, messageOf } from "./errors";
import { house } from "./house";

// The household routes called by name, against the real server: the table's paths and methods
// are the ones the server serves, and refusals read through sync/errors.

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe("house", () => {
  test("every route of the table is served: signed out, each answers 401, never the 404 of an unknown path", async () => {
    useBackend(s.sdk());
    const params = { id: "abcdefghijklmno", col: "accounts" };
    for (const name of Object.keys(HOUSE_ROUTES) as HouseRoute[]) {
      const e = await (house as (n: HouseRoute, a: object) => Promise<unknown>)(name, { params }).catch((x) => x);
      // The name is part of the compared pair, so a failure tells which route broke.
      expect([name, failureOf(e).status]).toEqual([name, 401]);
    }
  });

  test("sets up a household, reads it back, and a refusal carries the server's sentence", async () => {
    const budi = await s.newcomer("Budi");
    useBackend(budi.pb);
    const made = await house("setup", { body: { name: "Budi", wa: "", houseName: "Keluarga Budi", accounts: [] } });
    // Setup ran on the server; this fetches the user's current record and a new token before the
    // member routes are called.
    await budi.pb.collection("users").authRefresh();
    const fam = await house("members");
    expect(fam).toMatchObject({ owner: true, household: { id: made.household, name: "Keluarga Budi" } });
    expect((await house("invite")).code).toMatch(/^[A-Z2-9]{8}$/);
    expect(await house("balances", { query: { before: "2025-01-01" } })).toEqual({});

    // Fifteen characters make a well-formed id, but no join request has it.
    const e = await house("approve", { params: { id: "abcdefghijklmno" } }).catch((x) => x);
    expect(failureOf(e)).toMatchObject({ status: 404, message: "Permintaan bergabung tidak ditemukan." });
    const bad = await house("balances", { query: { before: "kemarin" } }).catch((x) => x);
    // The raw code is kept per field; messageOf turns it into a sentence, so its fallback "Gagal"
    // is not used.
    expect(failureOf(bad).fields).toEqual({ before: "validation_invalid_date" });
    expect(messageOf(bad, "Gagal")).toBe("Tanggal tidak valid.");
  });
});
