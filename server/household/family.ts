/*
 * Registers the routes through which a household's people and join requests are listed and
 * changed, with the shared membership steps left to `m`. Each handler awaits `m.caller` for a
 * function and calls that function to get the user. Apart from the member list, every route does
 * this inside `store.batch`, so the checks, the writes and the history entry run together in one
 * synchronous callback. Refusals are thrown, which skips the steps after them. A join request is
 * found by `pendingRequest`, another member by `otherMember`, so both rules hold alike for each
 * route that uses them.
 */
import type { FamilyMember, JoinRequest, Role } from "../../common/household";
import type { Ctx } from "../context";
import { badRequest, notFound } from "../errors";
import type { UserRow } from "../auth/session";
import { dayIn } from "../bot/dates";
import { authorOf } from "../records/history";
import type { Membership } from "./membership";
import type { Serve } from "./routes";
import { REFUSED, type Said } from "../refusals";

// The family: who belongs, the invite code, decisions on join requests, roles, removal and
// leaving. Owners manage; nobody acts on their own role or removes themselves.

const shownName = (u: { name: string; email: string }) => u.name || u.email.split("@")[0];

export function familyRoutes(serve: Serve, ctx: Ctx, m: Membership) {
  const { db, query } = ctx;
  // Owners first, then by name as a person reads it.
  const membersOf = (household: string) =>
    query
      .selectFrom("users")
      .select(["id", "name", "email", "role", "wa"])
      .where("household", "=", household)
      // everyone in a household was given a role as they joined it
      .$narrowType<{ role: Role }>()
      .orderBy((eb) => eb("role", "=", "owner"), "desc")
      .orderBy((eb) => eb.fn("lower", ["name"]))
      .orderBy((eb) => eb.fn("lower", ["email"]))
      .execute();
  // Requests of people who have not found a household meanwhile, oldest first.
  const requestsOf = (household: string) =>
    query
      .selectFrom("join_requests as r")
      .innerJoin("users as u", "u.id", "r.user")
      .select(["r.id", "r.created", "u.name", "u.email", "u.wa"])
      .where("r.household", "=", household)
      .where("r.status", "=", "pending")
      .where("u.household", "=", "")
      .orderBy("r.created")
      .execute();
  // Prepared once at registration and shared by all requests. `decide` keeps the row under a new
  // status, while `dropRequest` deletes it.
  const decide = db.prepare(`UPDATE join_requests SET status = ? WHERE id = ?`);
  const dropRequest = db.prepare(`DELETE FROM join_requests WHERE id = ?`);
  const userOf = db.prepare(`SELECT * FROM users WHERE id = ?`);

  serve("members", async (req) => {
    const user = (await m.caller(req))();
    const h = m.inHouse(user);
    const owner = user.role === "owner";
    // The two lists don't depend on each other, so they load side by side. A caller who isn't an
    // owner gets an empty request list without a query. `created` is left out of the answer and
    // goes out as the day `since`; its space becomes a T to give `Date` the ISO form.
    const [members, requests] = await Promise.all([
      membersOf(h.id).then((rows) => rows.map((u): FamilyMember => ({ ...u, me: u.id === user.id }))),
      owner
        ? requestsOf(h.id).then((rows) =>
            rows.map(({ created, ...r }): JoinRequest => ({ ...r, since: dayIn(new Date(created.replace(" ", "T"))) })),
          )
        : [],
    ]);
    return { owner, household: { id: h.id, name: h.name, requireApproval: !!h.requireApproval }, members, requests };
  });

  serve("invite", async (req) => {
    const me = await m.caller(req);
    return ctx.store.batch(() => {
      // The inner assignment also puts the new code on `h`, so the return below has it without
      // another read. Once a code is stored, later calls write nothing.
      const h = m.asOwner(me());
      // Households made before codes existed get theirs on first sight.
      if (!h.invite) m.setInvite(h.id, (h.invite = m.newInvite()));
      return { code: h.invite };
    });
  });

  serve("inviteRotate", async (req) => {
    const me = await m.caller(req);
    ctx.store.batch(() => {
      const user = me();
      const h = m.asOwner(user);
      m.setInvite(h.id, m.newInvite());
      // The code itself stays out of the history: every member reads it, only owners see codes.
      ctx.store.history(h.id, authorOf(user), "update", "households", h.id, `kode undangan rumah ${h.name}`, [
        { f: "invite", label: "Kode undangan", from: "", to: "diganti" },
      ]);
    });
    return {};
  });

  /** A pending request to the owner's own household. */
  const pendingRequest = (h: { id: string }, id: string) => {
    const r = m.requestIn(h.id, id);
    // A rejected request keeps its row, so the status check is what stops it from being decided
    // again. It answers the same as a request that isn't found.
    if (!r || r.status !== "pending") throw notFound(REFUSED.joinRequestMissing);
    return r;
  };

  serve("approve", async (req) => {
    const me = await m.caller(req);
    const { id } = req.params;
    ctx.store.batch(() => {
      const owner = me();
      const h = m.asOwner(owner);
      const r = pendingRequest(h, id);
      const person = userOf.get(r.user) as UserRow | undefined;
      if (!person || person.household) {
        dropRequest.run(r.id);
        throw badRequest(REFUSED.memberElsewhere);
      }
      // An approved request leaves no row behind, unlike a rejected one.
      dropRequest.run(r.id);
      m.move(person, h, "member", authorOf(owner), (who) => `menyetujui ${who} bergabung`);
    });
    return {};
  });

  serve("reject", async (req) => {
    const me = await m.caller(req);
    const { id } = req.params;
    ctx.store.batch(() => {
      const owner = me();
      const h = m.asOwner(owner);
      const r = pendingRequest(h, id);
      // The new status takes the request off the owners' list, which selects pending ones only.
      decide.run("rejected", r.id);
      const person = userOf.get(r.user) as UserRow | undefined;
      // The user row may be gone by now. The name is then empty, and `trim` removes the space left
      // at the end of the sentence.
      const who = person ? shownName(person) : "";
      ctx.store.tell(h.id, authorOf(owner), {
        col: "users",
        recId: r.user,
        says: `menolak permintaan bergabung ${who}`.trim(),
      });
    });
    return {};
  });

  /** Another member of the owner's household. */
  const otherMember = (owner: UserRow, id: string, own: Said) => {
    const person = ctx.store.getIn(owner.household, "users", id) as UserRow | undefined;
    if (!person) throw notFound(REFUSED.memberMissing);
    // `own` is the caller's sentence, since changing one's role and removing oneself are refused
    // in different words.
    if (person.id === owner.id) throw badRequest(own);
    return person;
  };

  // Each entry holds the route name, the role to store and the word for the history sentence.
  for (const [name, role, word] of [
    ["makeOwner", "owner", "pemilik"],
    ["makeMember", "member", "anggota"],
    ["makeViewer", "viewer", "pemantau"],
  ] as const) {
    serve(name, async (req) => {
      const me = await m.caller(req);
      const { id } = req.params;
      ctx.store.batch(() => {
        const owner = me();
        const h = m.asOwner(owner);
        const person = otherMember(owner, id, REFUSED.cantChangeOwnRole);
        // Leaves only the batch callback: the route still answers with an empty object, and no
        // change is recorded.
        if (person.role === role) return;
        if (role !== "owner" && person.role === "owner" && m.owners(h.id) <= 1) throw badRequest(REFUSED.lastOwner);
        m.change(person, { role }, authorOf(owner), (who) => `menjadikan ${who} ${word}`);
      });
      return {};
    });
  }

  serve("remove", async (req) => {
    const me = await m.caller(req);
    const { id } = req.params;
    ctx.store.batch(() => {
      const owner = me();
      // Called for the check alone. No count of owners is needed here, because the caller is an
      // owner and `otherMember` refuses the caller's own id, so one owner stays.
      m.asOwner(owner);
      const person = otherMember(owner, id, REFUSED.cantRemoveSelf);
      m.move(person, null, "", authorOf(owner), (who) => `mengeluarkan ${who} dari rumah`);
    });
    return {};
  });

  serve("leave", async (req) => {
    const me = await m.caller(req);
    ctx.store.batch(() => {
      const user = me();
      const h = m.inHouse(user);
      // Counted before the move, while the caller still belongs. A sole owner in a household of
      // three has 2 others and is refused; one living alone has 0 and may leave.
      const others = m.headcount(h.id) - 1;
      if (user.role === "owner" && others > 0 && m.owners(h.id) <= 1) throw badRequest(REFUSED.soleOwnerLeaving);
      m.move(user, null, "", authorOf(user), () => "keluar dari rumah");
      if (others === 0) {
        // Nobody is left to look after the household: no code may let a stranger in any more.
        m.setInvite(h.id, "");
        // No owner remains who could approve or reject a request to this household.
        m.refuseAll(h.id);
      }
    });
    return {};
  });
}
