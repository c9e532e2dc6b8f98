import { SignJWT, jwtVerify, decodeJwt } from "jose";

// Stateless JWTs signed with the server secret joined to the user's own key, so changing the
// user's key (password change or reset) ends every older token at once.

export type TokenType = "auth" | "file" | "verification" | "passwordReset" | "emailChange";

export const LIFETIME: Record<TokenType, number> = {
  auth: 7 * 24 * 3600,
  file: 180,
  verification: 3 * 24 * 3600,
  passwordReset: 1800,
  emailChange: 1800,
};

export interface Claims {
  id: string;
  type: TokenType;
  collectionId: string;
  exp: number;
  [k: string]: unknown;
}

const keyOf = (secret: string, userKey: string) => new TextEncoder().encode(`${secret}.${userKey}`);

export async function signToken(
  secret: string,
  userKey: string,
  userId: string,
  type: TokenType,
  extra: Record<string, string> = {},
): Promise<string> {
  // Claim values stay ASCII ids and words: the SDK decodes the payload with plain atob.
  const claims: Record<string, unknown> = { id: userId, type, collectionId: "pbc_users", ...extra };
  if (type === "auth") claims.refreshable = true;
  return new SignJWT(claims)
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setExpirationTime(Math.floor(Date.now() / 1000) + LIFETIME[type])
    .sign(keyOf(secret, userKey));
}

/** The unverified user id of a token, to look up the key it must be checked with. */
export function tokenUserId(token: string): string | null {
  try {
    const c = decodeJwt(token);
    return typeof c.id === "string" ? c.id : null;
  } catch {
    return null;
  }
}

export async function verifyToken(
  secret: string,
  userKey: string,
  token: string,
  type: TokenType,
): Promise<Claims | null> {
  try {
    const { payload } = await jwtVerify(token, keyOf(secret, userKey), { algorithms: ["HS256"] });
    return payload.type === type ? (payload as unknown as Claims) : null;
  } catch {
    return null;
  }
}
