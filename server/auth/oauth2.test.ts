/*
 * Checks Google sign-in end to end: the SDK opens the consent address, visitAsBrowser follows the
 * redirect to the server's own route, and the code reaches the waiting client, which exchanges it.
 * The tests share one server, its database and one fake provider, so each picks its own person and
 * sets google.next before signing in. Some cases step outside the SDK to send a mismatched
 * verifier or a state nobody waits for, and the last starts a second server without Google
 * settings.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startServer, type TestServer } from "../testing";
import { startFakeGoogle, visitAsBrowser, type FakeGoogle, type GoogleProfile } from "./fake-google";

// Google sign-in through the SDK's all-in-one flow: auth-methods, the one-off live-feed client
// whose id is the state, our redirect route, and the code exchange with PKCE at a fake provider.

let s: TestServer;
let google: FakeGoogle;

beforeAll(async () => {
  google = await startFakeGoogle();
  s = await startServer(google.env);
});
afterAll(async () => {
  await s?.close();
  await google?.close();
});

/**
 * The sub follows from the name and the overrides come last, so person("Wulan", { email }) keeps
 * the sub g-Wulan under another address.
 */
const person = (name: string, over: Partial<GoogleProfile> = {}): GoogleProfile => ({
  sub: `g-${name}`,
  email: `${name.toLowerCase()}@gmail.contoh.test`,
  email_verified: true,
  name,
  ...over,
});

/** The client's Google button, with the popup played by visitAsBrowser. */
function signInWithGoogle(pb = s.sdk()) {
  // Set only when the SDK calls urlCallback, which is why it is returned as a getter: call page()
  // after auth has settled, not before.
  let page: Promise<Response> | undefined;
  const auth = pb.collection("users").authWithOAuth2({
    provider: "google",
    urlCallback: (url) => {
      page = visitAsBrowser(url);
    },
  });
  return { pb, auth, page: () => page! };
}

describe("Google sign-in", () => {
  test("auth-methods lists Google with a fresh PKCE pair and an authURL ending in redirect_uri=", async () => {
    const pb = s.sdk();
    const [a, b] = await Promise.all([
      pb.collection("users").listAuthMethods(),
      pb.collection("users").listAuthMethods(),
    ]);
    const g = a.oauth2.providers[0];
    expect(a.oauth2.enabled).toBe(true);
    expect(g).toMatchObject({ name: "google", codeChallengeMethod: "S256" });
    // The SDK glues its encoded redirect address onto the end, so anything after redirect_uri=
    // would corrupt it.
    expect(g.authURL.startsWith(`${google.url}/auth?`) && g.authURL.endsWith("&redirect_uri=")).toBe(true);
    expect(new URL(g.authURL).searchParams.get("code_challenge")).toBe(g.codeChallenge);
    // The server encodes 48 random bytes as 64 base64url characters, inside the 43 to 128 that
    // PKCE allows.
    expect(g.codeVerifier).toMatch(/^[A-Za-z0-9\-._~]{43,128}$/);
    expect(b.oauth2.providers[0].codeVerifier).not.toBe(g.codeVerifier);
  });

  test("a new person gets a verified account with no password; the next sign-in finds it again", async () => {
    google.next = person("Wulan");
    const first = signInWithGoogle();
    const auth = await first.auth;
    const page = await first.page();
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("window.close()");
    expect(first.pb.authStore.isValid).toBe(true);
    expect(auth.record).toMatchObject({
      email: "wulan@gmail.contoh.test",
      name: "Wulan",
      verified: true,
      household: "",
    });
    expect(auth.meta).toMatchObject({ isNew: true, email: "wulan@gmail.contoh.test" });
    const row = s.ctx.db.prepare(`SELECT passwordHash FROM users WHERE id = ?`).get(auth.record.id) as {
      passwordHash: string;
    };
    // checkPassword answers false for an empty hash, so no password can open this account.
    expect(row.passwordHash).toBe("");

    // The same Google account under a changed address still finds the same user.
    google.next = person("Wulan", { email: "wulan.baru@gmail.contoh.test" });
    // The link table is searched by sub before the e-mail address is considered, so the new
    // address neither creates a second user nor marks this one as new.
    const again = await signInWithGoogle().auth;
    expect(again.record.id).toBe(auth.record.id);
    expect(again.meta?.isNew).toBe(false);
  });

  test("an unverified sign-up of the same address is taken over, and its password stops working", async () => {
    const email = "dibajak@gmail.contoh.test";
    // Leaves an unverified account with a known password on the address that Google will vouch for
    // next.
    await s.sdk().collection("users").create({ email, password: "penyusup1", passwordConfirm: "penyusup1" });
    google.next = person("Asli", { email });
    const auth = await signInWithGoogle().auth;
    expect(auth.record).toMatchObject({ email, verified: true });
    // The takeover blanks the password hash, so the old password now gets the same 400 as a wrong
    // one.
    await expect(s.sdk().collection("users").authWithPassword(email, "penyusup1")).rejects.toMatchObject({
      status: 400,
    });
  });

  test("refusals: the person declines, an address Google has not verified, a wrong PKCE verifier", async () => {
    // With no person set the provider redirects with access_denied; the redirect route passes on
    // that error with an empty code.
    google.next = null;
    await expect(signInWithGoogle().auth).rejects.toThrow();

    google.next = person("Samar", { email_verified: false });
    await expect(signInWithGoogle().auth).rejects.toMatchObject({ status: 400 });
    // The refusal comes before any lookup or creation, so no row may be left behind.
    expect(s.ctx.db.prepare(`SELECT 1 FROM users WHERE email = ?`).get("samar@gmail.contoh.test")).toBeUndefined();

    // A stolen code is useless without the verifier that belongs to its challenge.
    google.next = person("Curian");
    const [g] = (await s.sdk().collection("users").listAuthMethods()).oauth2.providers;
    const redirectURL = `${s.url}/api/oauth2-redirect`;
    // Not following the redirect keeps the code in the test's hands; our redirect route never sees
    // it.
    const consent = await fetch(g.authURL + encodeURIComponent(redirectURL), { redirect: "manual" });
    const code = new URL(consent.headers.get("location")!).searchParams.get("code")!;
    // Forty-three x's have a valid verifier length but hash to another challenge, so the provider
    // refuses the exchange and the server answers 400.
    const res = await fetch(`${s.url}/api/collections/users/auth-with-oauth2`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ provider: "google", code, codeVerifier: "x".repeat(43), redirectURL }),
    });
    expect(res.status).toBe(400);
  });

  test("the redirect route delivers only to a waiting client and never echoes what it was given", async () => {
    // Some providers answer by form post, so both ways in must refuse a state that no client is
    // waiting on.
    for (const method of ["GET", "POST"]) {
      const res =
        method === "GET"
          ? await fetch(`${s.url}/api/oauth2-redirect?state=tidakada&code=%3Cscript%3E`)
          : await fetch(`${s.url}/api/oauth2-redirect`, {
              method: "POST",
              headers: { "Content-Type": "application/x-www-form-urlencoded" },
              body: "state=tidakada&code=%3Cscript%3E",
            });
      // The method is passed as the message, so a failure shows which turn of the loop it came
      // from.
      expect(res.status, method).toBe(400);
      expect(res.headers.get("content-type")).toContain("text/html");
      expect(await res.text()).not.toContain("tidakada");
    }
  });
});

// Needs its own server, since the shared one is started with the fake provider's client id and
// secret.
test("without a client id and secret Google is not offered", async () => {
  const plain = await startServer();
  try {
    const methods = await plain.sdk().collection("users").listAuthMethods();
    expect(methods.oauth2).toEqual({ enabled: false, providers: [] });
    // Calling the exchange directly must fail too: hiding the button in auth-methods is not the
    // only barrier.
    await expect(
      plain.sdk().collection("users").authWithOAuth2Code("google", "c", "v", `${plain.url}/api/oauth2-redirect`),
    ).rejects.toMatchObject({ status: 400 });
  } finally {
    await plain.close();
  }
});
