import { inviteKey } from "../../common/household";
import type { Ctx } from "../context";
import { type FieldErrors, fieldRefused, invalidValue, refuseFields, required } from "../errors";
import { count, guard } from "../auth/throttle";
import { nowStamp } from "../db/connection";
import { newId } from "../records/ids";
import { authorOf } from "../records/history";
import type { Membership } from "./membership";
import type { Serve } from "./routes";
import { REFUSED, SAID } from "../refusals";
import { SYSTEM } from "../records/writer";

// Joining with an invite code: at once, or as a request that waits for an owner; taking the
// request back; and what the person's start-up learns about it.

export function joinRoutes(serve: Serve, ctx: Ctx, m: Membership) {
  const { db } = ctx;
  const insertRequest = db.prepare(
    `INSERT INTO join_requests (id, household, user, status, created) VALUES (?, ?, ?, 'pending', ?)`,
  );
  const dropRequest = db.prepare(`DELETE FROM join_requests WHERE id = ?`);

  serve("join", async (req) => {
    const me = await m.caller(req);
    const body = req.body;
    return ctx.store.batch(() => {
      const user = me();
      m.homeless(user);
      // Codes are 8 of 32 characters; a few wrong tries per person and per client keep guessing hopeless.
      guard(ctx, req, "invite", user.id, REFUSED.tooManyWrongInvites);
      const errs: FieldErrors = {};
      const profile = m.profile(user, body, errs);
      const code = typeof body.code === "string" ? inviteKey(body.code) : "";
      if (!code) errs.code = required(SAID.inviteRequired);
      // The screen shows only the top message: let it name the problem.
      refuseFields(errs);
      const house = m.houseByInvite(code);
      if (!house) {
        count(ctx, req, "invite", user.id);
        throw fieldRefused("code", invalidValue(SAID.inviteUnknown), REFUSED.inviteUnknown);
      }
      const by = authorOf({ ...user, name: profile.name });
      m.dropRequestOf(user.id);
      if (!house.requireApproval) {
        m.move(user, house, "member", by, () => "bergabung dengan kode undangan", profile);
        return { pending: false, household: house.name };
      }
      ctx.store.update("users", user, profile, null, SYSTEM);
      const id = newId();
      insertRequest.run(id, house.id, user.id, nowStamp());
      ctx.store.tell(house.id, by, { col: "users", recId: user.id, says: "meminta bergabung ke rumah ini" });
      return { pending: true, household: house.name };
    });
  });

  serve("joinCancel", async (req) => {
    const me = await m.caller(req);
    ctx.store.batch(() => {
      const user = me();
      const r = m.requestOf(user.id);
      if (!r) return;
      dropRequest.run(r.id);
      if (r.status === "pending")
        ctx.store.tell(r.household, authorOf(user), {
          col: "users",
          recId: user.id,
          says: "membatalkan permintaan bergabung",
        });
    });
    return {};
  });

  // The person's request with the name of the household it went to (one that was deleted meanwhile has none).
  const requestOf = (user: string) =>
    ctx.query
      .selectFrom("join_requests as r")
      .leftJoin("households as h", "h.id", "r.household")
      .select(["r.id", "r.status", "h.name"])
      .where("r.user", "=", user)
      .executeTakeFirst();

  serve("joinStatus", async (req) => {
    const user = (await m.caller(req))();
    if (user.household) return { status: "", household: "" };
    const r = await requestOf(user.id);
    if (!r) return { status: "", household: "" };
    // A refusal is news once: the person has seen it and starts afresh.
    if (r.status === "rejected") dropRequest.run(r.id);
    return { status: r.status, household: r.name ?? "" };
  });
}
