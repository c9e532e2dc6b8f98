import { createHash, randomBytes } from "node:crypto";
import { createServer } from "node:http";

// A small stand-in for Google's sign-in on loopback, for tests: it hands out codes bound to the
// PKCE challenge and redirect address it was given, and checks both at the code exchange.

export interface GoogleProfile {
  sub: string;
  email: string;
  email_verified: boolean;
  name: string;
}

export async function startFakeGoogle(clientId = "client-uji", clientSecret = "rahasia-klien") {
  const codes = new Map<string, { challenge: string; redirect: string; profile: GoogleProfile }>();
  const tokens = new Map<string, GoogleProfile>();
  const fake = {
    /** who signs in at the next visit of the consent page; null: the person refuses */
    next: null as GoogleProfile | null,
    exchanges: 0,
    url: "",
    env: {} as Record<string, string>,
    // The server constant is declared further down; the arrow reads it only when called, and by
    // then it exists.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", fake.url);
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { "Content-Type": "application/json" });
      res.end(JSON.stringify(body));
    };
    if (url.pathname === "/auth") {
      const q = url.searchParams;
      const back = new URL(q.get("redirect_uri") ?? "");
      back.searchParams.set("state", q.get("state") ?? "");
      // A refusal still redirects with the state, carrying an error instead of a code, so the
      // waiting client hears about it.
      if (q.get("client_id") !== clientId || q.get("code_challenge_method") !== "S256" || !fake.next)
        back.searchParams.set("error", "access_denied");
      else {
        const code = randomBytes(12).toString("hex");
        // Origin plus pathname leaves out the state parameter already set on back, so the stored
        // value can equal the plain redirect_uri sent at the exchange.
        codes.set(code, {
          challenge: q.get("code_challenge") ?? "",
          redirect: back.origin + back.pathname,
          profile: fake.next,
        });
        back.searchParams.set("code", code);
      }
      res.writeHead(302, { Location: back.toString() });
      return res.end();
    }
    if (url.pathname === "/token" && req.method === "POST") {
      let raw = "";
      req.on("data", (c) => (raw += c));
      req.on("end", () => {
        fake.exchanges++;
        const f = new URLSearchParams(raw);
        const grant = codes.get(f.get("code") ?? "");
        // Deleted before any check, so a failed exchange spends the code as well.
        codes.delete(f.get("code") ?? "");
        const challenge = createHash("sha256")
          .update(f.get("code_verifier") ?? "")
          .digest("base64url");
        if (
          !grant ||
          grant.challenge !== challenge ||
          grant.redirect !== f.get("redirect_uri") ||
          f.get("client_id") !== clientId ||
          f.get("client_secret") !== clientSecret ||
          f.get("grant_type") !== "authorization_code"
        )
          return send(400, { error: "invalid_grant" });
        const accessToken = randomBytes(12).toString("hex");
        tokens.set(accessToken, grant.profile);
        send(200, { access_token: accessToken, token_type: "Bearer", expires_in: 3599 });
      });
      return;
    }
    if (url.pathname === "/userinfo") {
      const profile = tokens.get((req.headers.authorization ?? "").replace(/^Bearer /, ""));
      return profile ? send(200, profile) : send(401, { error: "invalid_token" });
    }
    send(404, {});
  });
  // Port 0 lets the system pick a free port, so the URL and env can only be filled in once
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const addr = server.address();
  fake.url = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;
  fake.env = {
    GOOGLE_CLIENT_ID: clientId,
    GOOGLE_CLIENT_SECRET: clientSecret,
    GOOGLE_AUTH_URL: `${fake.url}/auth`,
    GOOGLE_TOKEN_URL: `${fake.url}/token`,
    GOOGLE_USERINFO_URL: `${fake.url}/userinfo`,
  };
  return fake;
}
export type FakeGoogle = Awaited<ReturnType<typeof startFakeGoogle>>;

/** Plays the browser popup: visits the provider and follows its redirect back to our server. */
export async function visitAsBrowser(url: string) {
  // Manual mode keeps the Location header readable, so a missing redirect fails here with a clear
  // message.
  const consent = await fetch(url, { redirect: "manual" });
  const back = consent.headers.get("location");
  if (!back) throw new Error("the provider did not redirect");
  return fetch(back);
}
