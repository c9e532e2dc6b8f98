/*
 * Runs the sign-in flows against one started server, mostly through SDK clients, with raw requests
 * where a test needs its own headers or only the status. A flow usually signs an account up, asks
 * for a mail, reads the token or code back with lastMail and feeds it to the next call. Server,
 * store and accounts are shared by the tests in order, so an address taken in one test stays taken
 * for later ones. Passwords, tokens and codes are gathered along the way and compared with the
 * captured output in the closing hook. Tests about expiry move only the clock, which the server
 * shares because it runs in this process.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import type { FastifyRequest } from "fastify";
import { buildApp } from "../app";
import { readSettings } from "../settings";
import { startServer, type TestServer } from "../testing";
import { REFUSED } from "../refusals";
import { count } from "./throttle";

// Every sign-in flow through the real SDK, with the mails read back from the outbox.
// The request log is on and captured: no token, code or password may ever show up in it.

let s: TestServer;
/**
 * Raw output chunks in the order written. They are joined only at the end, so a secret split over
 * two writes is still found.
 */
const logged: string[] = [];
/**
 * A set, so the default password used by nearly every account counts once towards the minimum size
 * checked at the end.
 */
const secrets = new Set<string>();
/**
 * Registers a value and hands it back unchanged, so it can be wrapped around an argument in place.
 * Falsy values are not added: every text includes the empty string, so storing one would fail the
 * closing check.
 */
const keep = <T extends string | undefined>(v: T) => (v && secrets.add(v), v);

/**
 * Goes around the SDK so that a test can set headers such as X-Forwarded-For or a saved
 * Authorization token. fetch also resolves on 4xx, which lets callers read the status without
 * catching anything.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${s.url}/api/collections/users/${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify(body),
  });

/**
 * Leaves the account unconfirmed, and a password sign-in then answers 403. Tests that need a
 * working sign-in go through verified() instead.
 */
async function signUp(email: string, password = "rahasia123") {
  keep(password);
  await s.sdk().collection("users").create({ name: "Uji", email, password, passwordConfirm: password });
}

/** A signed-up account, confirmed through its mailed link. */
async function verified(email: string, password = "rahasia123") {
  // The three steps must run one after another: the account has to exist before the mail is asked
  // for, and the mail has to be out before its token can be read.
  await signUp(email, password);
  await s.sdk().collection("users").requestVerification(email);
  await s
    .sdk()
    .collection("users")
    .confirmVerification(keep((await s.lastMail(email)).token)!);
}

/**
 * Shifts relative to the current clock, so calls add up: 14 minutes and then 2 more land at 16.
 * With Date faked, time stands still between calls.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

// The streams are wrapped before the server starts, so its start-up lines are captured as well.
beforeAll(async () => {
  for (const stream of [process.stdout, process.stderr]) {
    // The bound original is taken before the spy replaces it. Calling stream.write from inside the
    // mock would run the mock again without end.
    const write = stream.write.bind(stream);
    vi.spyOn(stream, "write").mockImplementation((chunk: string | Uint8Array, ...rest: unknown[]) => {
      logged.push(String(chunk));
      // Output still reaches the terminal. Passing the other arguments on and returning the result
      // keeps encoding, callbacks and back-pressure working for whoever writes.
      return (write as (...a: unknown[]) => boolean)(chunk, ...rest);
    });
  }
  // APP_URL is the prefix the mailed links are checked against. TRUST_PROXY makes the
  // X-Forwarded-For header count as the client address, which the throttling cases rely on to act
  // as different clients.
  s = await startServer({ LOG: "1", APP_URL: "https://app.contoh.test", TRUST_PROXY: "1" });
});
afterAll(async () => {
  vi.restoreAllMocks();
  // When the start itself failed, s is still unset; the optional call keeps that first error from
  // being buried under a second one.
  await s?.close();
});

describe("e-mail verification", () => {
  test("the mailed link confirms once; sign-in is refused with 403 before it", async () => {
    const pb = s.sdk();
    await signUp("rina@contoh.test");
    // The password is right here, so the 403 can only come from the missing confirmation; wrong
    // credentials answer 400.
    await expect(pb.collection("users").authWithPassword("rina@contoh.test", "rahasia123")).rejects.toMatchObject({
      status: 403,
    });
    await pb.collection("users").requestVerification("rina@contoh.test");
    const mail = await s.lastMail("rina@contoh.test");
    expect(mail.subject).toBe("Konfirmasi email Tabunia");
    // The token is compared in its URL-encoded form, as it stands in a query string.
    expect(mail.text).toContain(`https://app.contoh.test/?verify=${encodeURIComponent(mail.token!)}`);
    expect(mail.html).toContain("https://app.contoh.test/?verify=");
    keep(mail.token);

    await pb.collection("users").confirmVerification(mail.token!);
    // The same token a second time: the refusal has to sit on the token field, which tells a spent
    // link from some other bad request.
    await expect(pb.collection("users").confirmVerification(mail.token!)).rejects.toMatchObject({
      status: 400,
      response: { data: { token: expect.anything() } },
    });
    const auth = await pb.collection("users").authWithPassword("rina@contoh.test", "rahasia123");
    expect(auth.record.verified).toBe(true);
  });

  test("an expired link is refused", async () => {
    await signUp("lambat@contoh.test");
    await s.sdk().collection("users").requestVerification("lambat@contoh.test");
    const { token } = await s.lastMail("lambat@contoh.test");
    // Only Date is faked. The requests go over a real connection, and faking the timers too could
    // leave them waiting for a tick that nobody gives.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      later(4 * 24 * 3600_000);
      await expect(s.sdk().collection("users").confirmVerification(token!)).rejects.toMatchObject({ status: 400 });
    } finally {
      // Runs even when the expectation fails; otherwise the shifted clock would leak into the
      // following tests.
      vi.useRealTimers();
    }
  });
});

describe("password reset", () => {
  test("the mailed link sets a new password once and ends the old sessions and links", async () => {
    await verified("dewi@contoh.test");
    // This client keeps its session from before the reset, to show later that the reset ended it.
    const old = s.sdk();
    await old.collection("users").authWithPassword("dewi@contoh.test", "rahasia123");
    await old.collection("users").requestPasswordReset("dewi@contoh.test");
    // Two links are requested and both kept. The first one is never used, so its refusal below
    // shows that a reset also ends links still lying in the mailbox.
    const first = keep((await s.lastMail("dewi@contoh.test")).token)!;
    await old.collection("users").requestPasswordReset("dewi@contoh.test");
    const mail = await s.lastMail("dewi@contoh.test");
    expect(mail.text).toContain("https://app.contoh.test/?reset=");
    const token = keep(mail.token)!;

    const pb = s.sdk();
    // A mismatch in the repeated password is refused without using the link up: the next call
    // succeeds with the same token.
    await expect(pb.collection("users").confirmPasswordReset(token, "barubaru1", "barubaru2")).rejects.toMatchObject({
      status: 400,
      response: { data: { passwordConfirm: expect.anything() } },
    });
    await pb.collection("users").confirmPasswordReset(token, keep("barubaru1"), "barubaru1");
    // token has been spent and first has been outdated by the reset; both must fail in the same
    // way, on the token field.
    for (const t of [token, first])
      await expect(pb.collection("users").confirmPasswordReset(t, "lagilagi1", "lagilagi1")).rejects.toMatchObject({
        status: 400,
        response: { data: { token: expect.anything() } },
      });
    await expect(old.collection("users").authRefresh()).rejects.toMatchObject({ status: 401 });
    await expect(pb.collection("users").authWithPassword("dewi@contoh.test", "rahasia123")).rejects.toMatchObject({
      status: 400,
    });
    await pb.collection("users").authWithPassword("dewi@contoh.test", "barubaru1");
  });

  test("a reset also confirms an address that was never verified", async () => {
    await signUp("lupa@contoh.test");
    await s.sdk().collection("users").requestPasswordReset("lupa@contoh.test");
    const { token } = await s.lastMail("lupa@contoh.test");
    // No confirmation mail was requested for this account. Had the reset not confirmed the
    // address, the sign-in that follows would be refused with 403.
    await s.sdk().collection("users").confirmPasswordReset(keep(token)!, "barubaru1", "barubaru1");
    await s.sdk().collection("users").authWithPassword("lupa@contoh.test", "barubaru1");
  });
});

describe("e-mail change", () => {
  test("the link goes to the new address and needs the password; old sessions end", async () => {
    await verified("lama@contoh.test");
    const pb = s.sdk();
    await pb.collection("users").authWithPassword("lama@contoh.test", "rahasia123");
    // Taken as a plain string so it can be sent by hand afterwards, whatever the client does with
    // its own store.
    const oldToken = pb.authStore.token;
    await pb.collection("users").requestEmailChange("baru@contoh.test");
    const mail = await s.lastMail("baru@contoh.test");
    expect(mail.text).toContain("https://app.contoh.test/?email=");
    keep(mail.token);

    // A client without a session: confirming takes only the mailed token and the account's current
    // password, so the link may be opened on another device.
    const guest = s.sdk();
    // A wrong password is reported on its own field and leaves the link usable, as the next call
    // with the same token shows.
    await expect(guest.collection("users").confirmEmailChange(mail.token!, "salahsalah")).rejects.toMatchObject({
      status: 400,
      response: { data: { password: expect.anything() } },
    });
    await guest.collection("users").confirmEmailChange(mail.token!, "rahasia123");
    await expect(guest.collection("users").confirmEmailChange(mail.token!, "rahasia123")).rejects.toMatchObject({
      status: 400,
    });
    // Sends the saved token directly, so the 401 is the server's verdict and not an effect of the
    // client having dropped its session.
    const res = await post("auth-refresh", {}, { Authorization: oldToken });
    expect(res.status).toBe(401);
    const auth = await guest.collection("users").authWithPassword("baru@contoh.test", "rahasia123");
    expect(auth.record).toMatchObject({ email: "baru@contoh.test", verified: true });
  });

  test("a taken address is answered alike but gets no mail; a guest is refused", async () => {
    await verified("pindah@contoh.test");
    const pb = s.sdk();
    await pb.collection("users").authWithPassword("pindah@contoh.test", "rahasia123");
    // Counted before the request, because the answer alone cannot show whether a mail went out.
    const before = (await s.outbox()).length;
    // This address was registered by the first test of the file. Run alone, this test would find
    // it free.
    await pb.collection("users").requestEmailChange("rina@contoh.test");
    expect((await s.outbox()).length).toBe(before);
    await expect(s.sdk().collection("users").requestEmailChange("x@contoh.test")).rejects.toMatchObject({
      status: 401,
    });
  });
});

describe("one-time code", () => {
  test("the mailed code signs in once, and also confirms the address", async () => {
    await signUp("kode@contoh.test");
    const pb = s.sdk();
    const { otpId } = await pb.collection("users").requestOTP("kode@contoh.test");
    const mail = await s.lastMail("kode@contoh.test");
    expect(mail.subject).toBe("Kode masuk Tabunia");
    expect(mail.code).toMatch(/^\d{6}$/);
    keep(mail.code);
    // Picks a well-formed code that is sure to differ from the real one, so the refusal is about
    // the value and not the format.
    const wrong = mail.code === "000000" ? "111111" : "000000";
    // One miss raises the tries counter to 1 of 5, so the right code must still work on the next
    // call.
    await expect(pb.collection("users").authWithOTP(otpId, wrong)).rejects.toMatchObject({ status: 400 });
    const auth = await pb.collection("users").authWithOTP(otpId, mail.code!);
    expect(auth.record.verified).toBe(true);
    // The successful sign-in deleted the row, so the same pair now counts as dead and not as a
    // wrong guess.
    await expect(s.sdk().collection("users").authWithOTP(otpId, mail.code!)).rejects.toMatchObject({ status: 400 });
  });

  test("a code dies after five wrong tries, after five minutes, and when a newer one is sent", async () => {
    await verified("coba@contoh.test");
    const users = () => s.sdk().collection("users");
    // Each call also deletes the user's earlier codes, so only the pair returned last is live. The
    // parts below each start from a new one for that reason.
    const fresh = async () => {
      const { otpId } = await users().requestOTP("coba@contoh.test");
      return { otpId, code: keep((await s.lastMail("coba@contoh.test")).code)! };
    };
    // The neighbouring code, kept at six digits: "000041" gives "000042", and "999999" wraps round
    // to "000000".
    const wrongFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

    const tried = await fresh();
    // Five misses bring tries to OTP_TRIES. From then on useCode answers "dead" before it compares
    // anything, so even the right code fails on the next line.
    for (let i = 0; i < 5; i++) await expect(users().authWithOTP(tried.otpId, wrongFor(tried.code))).rejects.toThrow();
    await expect(users().authWithOTP(tried.otpId, tried.code)).rejects.toMatchObject({ status: 400 });

    // The second fresh() call removes this code although it is neither expired nor guessed at.
    const replaced = await fresh();
    await fresh();
    await expect(users().authWithOTP(replaced.otpId, replaced.code)).rejects.toMatchObject({ status: 400 });

    const old = await fresh();
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      // 301 seconds, one more than OTP_SECONDS.
      later(301_000);
      await expect(users().authWithOTP(old.otpId, old.code)).rejects.toMatchObject({ status: 400 });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("what an answer gives away", () => {
  test("unknown and known addresses get the same answers", async () => {
    await verified("ada@contoh.test");
    // Reduces an answer to status and body. The otpId is random on each request, so
    // "otpId":"abc123def456ghi" becomes "otpId":"?" and two answers can be compared as text.
    const shape = async (res: Response) => {
      const body = await res.text();
      return `${res.status} ${body.replace(/"otpId":"[a-z0-9]{15}"/, '"otpId":"?"')}`;
    };
    // Each entry builds the body for one endpoint from an address. The password in the last one is
    // wrong for the known account too, so both sides are failures.
    const cases: [string, (email: string) => unknown][] = [
      ["request-verification", (email) => ({ email })],
      ["request-password-reset", (email) => ({ email })],
      ["request-otp", (email) => ({ email })],
      ["auth-with-password", (identity) => ({ identity, password: "bukanini12" })],
    ];
    // The known address is asked first and the unknown one second; the path is passed as the
    // message so that a failure names the endpoint.
    for (const [path, body] of cases)
      expect(await shape(await post(path, body("ada@contoh.test"))), path).toBe(
        await shape(await post(path, body("tidakada@contoh.test"))),
      );
    // Only sign-up says so, on its e-mail field.
    await expect(
      s
        .sdk()
        .collection("users")
        .create({ email: "ada@contoh.test", password: "rahasia123", passwordConfirm: "rahasia123" }),
    ).rejects.toMatchObject({ response: { data: { email: { code: "validation_not_unique" } } } });
  });
});

describe("throttling", () => {
  // Each case comes from its own client address, so the counts of the other cases stay apart.
  const from = (ip: string) => ({ "X-Forwarded-For": ip });
  // The requests go one after another, so entry i is the answer to attempt i + 1 and each count is
  // settled before the next attempt.
  const statuses = async (n: number, path: string, body: unknown, ip: string) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) out.push((await post(path, body, from(ip))).status);
    return out;
  };

  test("a stranger's wrong passwords lock that client out of the address, never its owner on their own device", async () => {
    await verified("sasaran@contoh.test");
    await verified("tetangga@contoh.test");
    const wrong = { identity: "sasaran@contoh.test", password: "tebakan123" };
    // The fifth failure still answers 400; the hold shows from the sixth attempt on.
    expect(await statuses(5, "auth-with-password", wrong, "10.9.0.1")).toEqual([400, 400, 400, 400, 400]);
    // The upper-case spelling must share the count with the lower-case one, or changing letters
    // would give fresh attempts. The password is right in both rounds, so 429 comes from the hold
    // alone and another client gets 200.
    for (const identity of ["sasaran@contoh.test", "SASARAN@contoh.test"]) {
      const right = { identity, password: "rahasia123" };
      expect(await statuses(1, "auth-with-password", right, "10.9.0.1")).toEqual([429]);
      expect(await statuses(1, "auth-with-password", right, "10.9.0.2")).toEqual([200]);
    }
    // The held client can still sign in to a different account: five failures hold the pair of
    // client and address, not the client as a whole.
    const neighbour = { identity: "tetangga@contoh.test", password: "rahasia123" };
    expect(await statuses(1, "auth-with-password", neighbour, "10.9.0.1")).toEqual([200]);
  });

  test("a password sign-in held for the address says the mailed code still works, and it does", async () => {
    await verified("tertahan@contoh.test");
    const ip = "10.9.6.1";
    const wrong = { identity: "tertahan@contoh.test", password: "tebakan123" };
    expect(await statuses(5, "auth-with-password", wrong, ip)).toEqual([400, 400, 400, 400, 400]);
    const users = s.sdk().collection("users");
    // Gives the SDK calls the same client address as the raw failures above, so they meet the same
    // counts.
    const opts = { headers: from(ip) };
    await expect(users.authWithPassword("tertahan@contoh.test", "rahasia123", opts)).rejects.toMatchObject({
      status: 429,
      message: REFUSED.passwordHeld.message,
    });
    const { otpId } = await users.requestOTP("tertahan@contoh.test", opts);
    const code = keep((await s.lastMail("tertahan@contoh.test")).code)!;
    expect((await users.authWithOTP(otpId, code, opts)).record.email).toBe("tertahan@contoh.test");

    // A client held for its own guesses is held for codes as well: its refusal promises nothing.
    for (let i = 0; i < 40; i++)
      await post("auth-with-password", { identity: `b${i}@contoh.test`, password: "x" }, from("10.9.6.2"));
    // Forty failures on forty addresses use up the client's own total, while this address has had
    // none from it. That separates this refusal from the one above, whose message points to the
    // mailed code.
    await expect(
      users.authWithPassword("tertahan@contoh.test", "rahasia123", { headers: from("10.9.6.2") }),
    ).rejects.toMatchObject({ status: 429, message: "Terlalu banyak percobaan. Coba lagi nanti." });
  });

  test("an address guessed at from many clients is held after 100 failures an hour, even for its owner", async () => {
    await verified("incaran@contoh.test");
    const wrong = { identity: "incaran@contoh.test", password: "tebakan123" };
    // 25 clients, 4 guesses each: none reaches its own limit.
    const rounds = await Promise.all(
      Array.from({ length: 25 }, (_, i) => statuses(4, "auth-with-password", wrong, `10.9.3.${i + 1}`)),
    );
    // 25 clients times 4 guesses make 100 failures, and each client stays below five. All of them
    // still answer 400, so the hold only shows on the attempt after them.
    expect(rounds.flat().every((st) => st === 400)).toBe(true);
    const right = { identity: "incaran@contoh.test", password: "rahasia123" };
    // A client with no failures and the right password: only the address's own count can refuse
    // it.
    expect(await statuses(1, "auth-with-password", right, "10.9.4.1")).toEqual([429]);
  });

  test("one client guessing across many addresses is stopped too", async () => {
    const out: number[] = [];
    for (let i = 0; i < 41; i++)
      out.push(
        (await post("auth-with-password", { identity: `a${i}@contoh.test`, password: "x" }, from("10.9.1.1"))).status,
      );
    // Addresses a0 to a39 take one failure each, so no single address comes near a limit. Index 40
    // is the 41st attempt and the first one refused.
    expect(out.slice(0, 40).every((st) => st === 400)).toBe(true);
    expect(out[40]).toBe(429);
  });

  test("the counts are the store's: another server on it refuses too, until the window has run out", async () => {
    await verified("bergilir@contoh.test");
    const wrong = { identity: "bergilir@contoh.test", password: "tebakan123" };
    const right = { identity: "bergilir@contoh.test", password: "rahasia123" };
    expect(await statuses(5, "auth-with-password", wrong, "10.9.5.1")).toEqual([400, 400, 400, 400, 400]);
    // The second app gets the same data directory, database and token secret, so it shares the
    // stored counts but none of the first server's memory.
    const { settings } = s.ctx;
    const other = await buildApp(
      readSettings({
        DATA_DIR: settings.dataDir,
        DATABASE_URL: settings.databaseUrl,
        TOKEN_SECRET: settings.tokenSecret,
        TRUST_PROXY: "1",
        LOG: "0",
      }),
      { clientDir: "" },
    );
    // Sends the right password each time, so the status alone tells whether the client is held
    // (429) or free (200). inject needs no listening port.
    const there = (ip: string) =>
      other.app.inject({
        method: "POST",
        url: "/api/collections/users/auth-with-password",
        headers: from(ip),
        payload: right,
      });
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      expect((await there("10.9.5.1")).statusCode).toBe(429);
      // the window opened with the first failure, a few seconds before the clock stopped
      later(14 * 60_000);
      expect((await there("10.9.5.1")).statusCode).toBe(429);
      // 14 + 2 = 16 minutes after the clock stopped. The window is still closed at 14 and over at
      // 16.
      later(2 * 60_000);
      expect((await there("10.9.5.1")).statusCode).toBe(200);
      // a fresh window counts from one again
      expect(await statuses(4, "auth-with-password", wrong, "10.9.5.1")).toEqual([400, 400, 400, 400]);
      // Four failures in the new window stay below five. Had any of the old five been carried
      // over, this sign-in would be refused.
      expect((await there("10.9.5.1")).statusCode).toBe(200);
    } finally {
      vi.useRealTimers();
      await other.app.close();
    }
  });

  test("windows that have run out are swept from the store as counting goes on", async () => {
    // Counts the rows whose window has ended at the given time; pluck makes get() return the bare
    // number and not a row object.
    const rows = s.ctx.db.prepare(`SELECT count(*) FROM auth_throttle WHERE ends <= ?`).pluck();
    // Stands in for a request with nothing but the client address filled in, which lets count() be
    // called directly without going over HTTP.
    const req = (ip: string) => ({ ip }) as FastifyRequest;
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      for (let i = 0; i < 20; i++) count(s.ctx, req(`10.9.6.${i}`), "mail", `lama${i}@contoh.test`);
      later(16 * 60_000);
      // Twenty calls with different clients and addresses are expected to leave at least two ended
      // rows each. Earlier tests may have left more, hence a lower bound.
      expect(rows.get(Date.now())).toBeGreaterThanOrEqual(40);
      // a sweep comes within a few hundred counts
      for (let i = 0; i < 500; i++) count(s.ctx, req("10.9.7.1"), "code");
      // The clock stands still during the 500 counts, so no further window can end meanwhile and
      // exactly zero is reachable.
      expect(rows.get(Date.now())).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  test("successful sign-ins are never held back", async () => {
    await verified("rajin@contoh.test");
    const ok = { identity: "rajin@contoh.test", password: "rahasia123" };
    const started = performance.now();
    // Twelve in a row is well past the five that hold a client after failures. The set folds equal
    // statuses together, so a single 429 would show up.
    expect(new Set(await statuses(12, "auth-with-password", ok, "10.9.2.1"))).toEqual(new Set([200]));
    console.info(`password sign-in: ${((performance.now() - started) / 12).toFixed(1)} ms each`);
  });

  test("mail and code requests per address answer 429 alike for known and unknown addresses", async () => {
    const { email: known } = await s.member(s.household());
    for (const [email, ip] of [
      [known, "10.9.3.1"],
      ["hantu@contoh.test", "10.9.3.2"],
    ]) {
      // Five requests pass and the sixth is refused. The code requests after it still get their
      // six answers, so the two kinds are counted apart.
      expect(await statuses(6, "request-password-reset", { email }, ip), email).toEqual([204, 204, 204, 204, 204, 429]);
      expect(await statuses(7, "request-otp", { email }, ip), email).toEqual([200, 200, 200, 200, 200, 200, 429]);
    }
  });
});

// Works on the captured text alone, so it does not matter whether the server has been closed by
// then.
afterAll(() => {
  // Checked last, over everything the server printed while the flows above ran.
  const all = logged.join("");
  // Without enough collected values the loop below would pass while checking little or nothing.
  expect(secrets.size).toBeGreaterThan(10);
  for (const secret of secrets) expect(all.includes(secret), "a secret reached the log").toBe(false);
  expect(all).not.toMatch(/@contoh\.test|Konfirmasi email|Kode masuk/);
  // Shows that the request log was on and captured; the negative checks above would also pass on
  // empty output.
  expect(all).toMatch(/POST \/api\/collections\/users\/auth-with-password 200/);
});
