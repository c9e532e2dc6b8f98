/*
 * Exercises `hold` and `pendingOf` against a started test server, checking both halves of what is
 * waited on: the `bot_pending` row and, for a receipt, the photo in the file store. The server and
 * its one member are shared, and rows are keyed by chat and user, so each test uses chat names of
 * its own to stay independent.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startServer, type TestServer } from "../testing";
import { userById, type UserRow } from "../auth/session";
import { prepared } from "../db/statements";
import { newId } from "../records/ids";
import { hold, pendingOf, type Pending } from "./pending";

// What the bot waits on lasts ten minutes, which a conversation cannot wait out in a test: here
// the stored expiry is moved instead. A receipt photo held for an answer is let go with it.
let srv: TestServer;
let user: UserRow;
beforeAll(async () => {
  srv = await startServer();
  const m = await srv.member(srv.household("Keluarga Tunggu"));
  user = userById(srv.ctx, m.id)!;
});
afterAll(() => srv?.close());

/**
 * The photo is stored under the same id and name that the entry carries, since removal later finds
 * the file by those two values.
 */
const heldPhoto = (): Extract<Pending, { kind: "receipt" }> => {
  const p = { kind: "receipt" as const, id: newId(), name: "struk.jpg", shop: "", caption: "", total: 0 };
  srv.ctx.files.write("tx", p.id, p.name, Buffer.from("jpeg"));
  return p;
};
/**
 * One millisecond back is enough, because `pendingOf` keeps a row only while `expires` is greater
 * than the current time.
 */
const expire = (chat: string) =>
  prepared(srv.ctx.db, `UPDATE bot_pending SET expires = ? WHERE chat = ? AND user = ?`).run(
    Date.now() - 1,
    chat,
    user.id,
  );
const stored = (chat: string) =>
  prepared(srv.ctx.db, `SELECT 1 FROM bot_pending WHERE chat = ? AND user = ?`).get(chat, user.id);

describe("what the bot waits on", () => {
  test("holds until it expires; then it is gone, and a photo held for it is removed from the file store", () => {
    const p = heldPhoto();
    hold(srv.ctx, user, "chat-a", p);
    expect(pendingOf(srv.ctx, user, "chat-a")).toEqual(p);
    expire("chat-a");
    // This read does the clean-up itself, so the checks on the row and the file have to follow it.
    expect(pendingOf(srv.ctx, user, "chat-a")).toBeNull();
    expect(stored("chat-a")).toBeUndefined();
    expect(srv.ctx.files.read("tx", p.id, p.name)).toBeNull();
  });

  test("a new question in place of a held photo lets the photo go, in that chat only", () => {
    const [here, there] = [heldPhoto(), heldPhoto()];
    hold(srv.ctx, user, "chat-b", here);
    hold(srv.ctx, user, "chat-c", there);
    hold(srv.ctx, user, "chat-b", { kind: "way", text: "arisan 200rb" });
    expect(pendingOf(srv.ctx, user, "chat-b")).toEqual({ kind: "way", text: "arisan 200rb" });
    expect(srv.ctx.files.read("tx", here.id, here.name)).toBeNull();
    expect(pendingOf(srv.ctx, user, "chat-c")).toEqual(there);
    expect(srv.ctx.files.read("tx", there.id, there.name)).not.toBeNull();
  });
});
