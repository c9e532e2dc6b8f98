import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startServer, type TestServer } from "../testing";
import { newId } from "../records/ids";
import { hashPassword } from "./password";
import { newTokenKey } from "./users";
import { startFakeGoogle, visitAsBrowser, type FakeGoogle } from "./fake-google";
import { SYSTEM } from "../records/writer";

// AUTH_MFA=1: a first factor (password, code or Google) answers 401 with an mfaId, and a second,
// different factor brings that id back to get the session.

let s: TestServer;
/**
 * Started before the server, whose settings include the environment values it provides.
 */
let google: FakeGoogle;
/**
 * Made once the server is up, as account() writes straight into its store.
 */
let sari: { email: string; password: string };

beforeAll(async () => {
  google = await startFakeGoogle();
  s = await startServer({ AUTH_MFA: "1", ...google.env });
  sari = await account("Sari");
});
afterAll(async () => {
  await s?.close();
  await google?.close();
});

const users = () => s.sdk().collection("users");

/** A verified account made in the store: signing in through the SDK now stops at the first factor. */
async function account(name: string) {
  const email = `${name.toLowerCase()}@contoh.test`;
  const password = "rahasia123";
  const values = { name, email, verified: 1, passwordHash: await hashPassword(password), tokenKey: newTokenKey() };
  s.ctx.store.create("users", newId(), "", values, null, SYSTEM);
  return { email, password };
}

async function passwordStep(email: string, password: string): Promise<string> {
  // A sign-in that succeeds is turned into null, which then fails the check for 401. With only a
  // catch, an unexpected session would come through as if it were the error.
  const err = await users()
    .authWithPassword(email, password)
    .then(
      () => null,
      (e: { status: number; response: { mfaId?: string } }) => e,
    );
  expect(err).toMatchObject({ status: 401 });
  return err!.response.mfaId!;
}

async function codeFor(email: string) {
  // Requesting a code deletes the user's earlier ones, so a pair from this helper is good only
  // until the next call for the same address.
  const { otpId } = await users().requestOTP(email);
  return { otpId, code: (await s.lastMail(email)).code! };
}

describe("second factor", () => {
  test("auth-methods says so", async () => {
    const m = await users().listAuthMethods();
    // 1800 is MFA_SECONDS, the half hour a passed first factor stays pending.
    expect(m.mfa).toEqual({ enabled: true, duration: 1800 });
    expect(m.otp.enabled).toBe(true);
  });

  test("password, then the mailed code with the mfaId in the query, gives the session; the id is single-use", async () => {
    const mfaId = await passwordStep(sari.email, sari.password);
    expect(mfaId).toMatch(/^[a-z0-9]{15}$/);
    const { otpId, code } = await codeFor(sari.email);
    const wrong = code === "000000" ? "111111" : "000000";
    // A wrong code must not use the mfaId up: the next call brings the same id with the right code
    // and gets the session.
    await expect(users().authWithOTP(otpId, wrong, { mfaId })).rejects.toMatchObject({ status: 400 });
    const pb = s.sdk();
    const auth = await pb.collection("users").authWithOTP(otpId, code, { mfaId });
    expect(auth.record.email).toBe(sari.email);
    expect(pb.authStore.isValid).toBe(true);

    // The first code is spent, so a new one is needed to test the id by itself.
    const again = await codeFor(sari.email);
    const res = await users()
      .authWithOTP(again.otpId, again.code, { mfaId })
      .catch((e: { status: number; response: { mfaId?: string } }) => e);
    // With a spent mfaId the right code counts as a first factor again: no session, but a new id
    // to go on with.
    expect(res).toMatchObject({ status: 401, response: { mfaId: expect.any(String) } });
  });

  test("the mfaId may come in the body too", async () => {
    const mfaId = await passwordStep(sari.email, sari.password);
    const { otpId, code } = await codeFor(sari.email);
    // Written as a raw request to place the mfaId in the JSON body, where the SDK calls above hand
    // it over as an option.
    const res = await fetch(`${s.url}/api/collections/users/auth-with-otp`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ otpId, password: code, mfaId }),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ token: expect.any(String) });
  });

  test("two codes are not two factors: a code-born mfaId needs the password", async () => {
    const first = await codeFor(sari.email);
    const e1 = await users()
      .authWithOTP(first.otpId, first.code)
      .catch((e: { status: number; response: { mfaId: string } }) => e);
    expect(e1).toMatchObject({ status: 401 });
    const mfaId = (e1 as { response: { mfaId: string } }).response.mfaId;

    const second = await codeFor(sari.email);
    // completeMfa refuses when both steps used the same method, and it does so before deleting the
    // row. The first mfaId therefore stays live and completes with the password on the next line.
    await expect(users().authWithOTP(second.otpId, second.code, { mfaId })).rejects.toMatchObject({ status: 401 });
    const auth = await users().authWithPassword(sari.email, sari.password, { mfaId });
    expect(auth.record.email).toBe(sari.email);
  });

  test("a password sign-in held for the address promises no code sign-in: a code alone is not enough here", async () => {
    // An account of its own, so the five failures do not hold the shared one for other tests.
    const tono = await account("Tono");
    for (let i = 0; i < 5; i++)
      await expect(users().authWithPassword(tono.email, "tebakan123")).rejects.toMatchObject({ status: 400 });
    // The password is right, so the 429 comes from the hold. The plain message is expected because
    // a mailed code would be just one of the two factors needed.
    await expect(users().authWithPassword(tono.email, tono.password)).rejects.toMatchObject({
      status: 429,
      message: "Terlalu banyak percobaan. Coba lagi nanti.",
    });
  });

  test("another user's mfaId does not count", async () => {
    const budi = await account("Budi");
    const budiMfa = await passwordStep(budi.email, budi.password);
    const { otpId, code } = await codeFor(sari.email);
    // The code is right for its own user, but the id belongs to someone else, so completeMfa
    // returns false and the sign-in stops at the first factor.
    await expect(users().authWithOTP(otpId, code, { mfaId: budiMfa })).rejects.toMatchObject({ status: 401 });
  });

  test("Google is a first factor too; its answer names the address the code goes to", async () => {
    google.next = { sub: "g-mfa", email: "mfa@gmail.contoh.test", email_verified: true, name: "Mfa" };
    // Set inside the callback, which starts the browser visit without waiting for it. It is
    // awaited after the sign-in has settled, so the visit is finished before the test moves on.
    let page: Promise<Response> | undefined;
    const err = await users()
      .authWithOAuth2({ provider: "google", urlCallback: (url) => void (page = visitAsBrowser(url)) })
      .catch((e: { status: number; response: { mfaId: string; email: string } }) => e);
    await page;
    expect(err).toMatchObject({ status: 401, response: { email: "mfa@gmail.contoh.test" } });
    const { response } = err as { response: { mfaId: string; email: string } };
    // Uses the address from the 401 answer and not the literal above, as a client would that knows
    // nothing of the Google account's address.
    const { otpId, code } = await codeFor(response.email);
    const auth = await users().authWithOTP(otpId, code, { mfaId: response.mfaId });
    expect(auth.record.email).toBe("mfa@gmail.contoh.test");
  });
});
