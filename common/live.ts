// What the live feed says besides record changes, shared by the server that sends it and the
// client that listens.

/**
 * Sent under this topic just before the server closes a stream because its access ended: `session`
 * when the sign-in is over (password changed or reset, account gone), `household` when the member
 * is no longer in the household whose changes the stream carried.
 */
export const ACCESS_TOPIC = "@access";
export interface AccessEnded {
  reason: "session" | "household";
}
