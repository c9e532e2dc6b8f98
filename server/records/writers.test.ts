/*
 * Crosses tables of bad writes with tables of writers and checks that each pair gives the expected
 * refusal and leaves the stored rows as they were. The first half sends requests through the
 * PocketBase client to a running test server; the second calls the store directly, once for each
 * kind of caller. Both halves reduce a result to status, message and field codes, so one expected
 * value serves several writers. The server, its two households and the held records are made once
 * in `beforeAll` and shared by the tests, so a test that changes a shared record must leave it
 * valid for the next. Tables that need ids from that setup wrap their values in functions, read
 * only when a test runs.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type PocketBase from "pocketbase";
import { FIELD_CODES } from "../../common/errors";
import type { TogetherWrite } from "../../common/together";
import { ApiError } from "../errors";
import { REFUSED } from "../refusals";
import { newId } from "./ids";
import type { Row } from "./values";
import type { UserRow } from "../auth/session";
import { forMember, fromDevice, SYSTEM, type WriteBy } from "./writer";
import { startServer, type TestServer } from "../testing";

// Every way a record is written refuses the same bad write the same way and writes nothing. A
// member's device writes through the record routes (JSON and multipart, create and update) and
// the route for writes that belong together, where the bad write follows a good one that must not
// stay behind. Every other writer (an import, a restore, a settlement, a deletion's moves, setup
// and joining, the chat bot) hands its values to the store as the member it writes for or as the
// server itself: the store refuses for each of those the same way.
let s: TestServer;
type Member = Awaited<ReturnType<TestServer["member"]>>;
let sari: Member;
let wati: Member;
/** another household's records, by collection */
const alien: Record<string, string> = {};
/** Sari's own account and a record of each collection to update */
let acc: string;
/**
 * Ids of the records that updates aim at, by collection. A collection named in `BAD` needs an
 * entry here and in `BASE`, because the update writers look up `held[col]` and the create writers
 * spread `BASE[col]`.
 */
const held: Record<string, string> = {};
let house: string;

/**
 * Bodies that are valid before a case lays its values over them, so a refusal can come only from
 * those values. The tx body gets its account during setup, since that id does not exist yet when
 * this constant is built.
 */
const BASE: Record<string, Record<string, unknown>> = {
  tx: { type: "keluar", amount: 10_000, date: "2026-01-06", category: "Makan" },
  vehicles: { name: "Avanza", plate: "B 1 XY", km: 1200 },
};

// The order matters: households come before their members, and the other household's records are
// made while `BASE.tx` still has no account.
beforeAll(async () => {
  s = await startServer();
  house = s.household("Keluarga Satu");
  sari = await s.member(house, "Sari");
  // The look-only member shares the first household, so her refusals come from her role and not
  // from a foreign household.
  wati = await s.member(house, "Wati", "viewer");
  const tamu = await s.member(s.household("Keluarga Dua"), "Tamu");
  const make = (pb: PocketBase, col: string, body: Record<string, unknown>) =>
    pb
      .collection(col)
      .create(body)
      .then((r) => r.id);
  alien.account = await make(tamu.pb, "accounts", { name: "Mandiri", kind: "bank" });
  alien.book = await make(tamu.pb, "books", { name: "Kios", kind: "proyek" });
  alien.debt = await make(tamu.pb, "debts", { debtType: "utang", person: "Pak Joko", amount: 500_000 });
  alien.event = await make(tamu.pb, "events", { title: "PLN", date: "2026-01-20", isBill: true });
  // Must run before `BASE.tx.account` is set: with that link in the body, this create would point
  // at an account of the first household and be refused.
  alien.tx = await make(tamu.pb, "tx", { ...BASE.tx, note: "tamu" });
  acc = await make(sari.pb, "accounts", { name: "BCA", kind: "bank" });
  // From here on each body built from `BASE.tx` carries a link within the first household. Cases
  // about foreign accounts overwrite it with an id from `alien`.
  BASE.tx.account = acc;
  held.tx = await make(sari.pb, "tx", BASE.tx);
  held.vehicles = await make(sari.pb, "vehicles", BASE.vehicles);
});
afterAll(() => s.close());

/**
 * Sends the writes as one group under the account of `who`. The route takes them together, so a
 * refusal of one must undo the others.
 */
const together = (who: Member, writes: TogetherWrite[]) =>
  who.pb.send("/api/tabunia/together", { method: "POST", body: { writes } });
/** A valid first write of a group: it must roll back with the refused one. */
const goodFirst = (): TogetherWrite => ({ col: "tx", op: "create", id: newId(), data: { ...BASE.tx, note: "dulu" } });

/** What a case sends: values laid over a valid body (or the update alone), who sends it, the id of a create, the version an update was made on. */
interface Sent {
  who: Member;
  col: string;
  id: string;
  data: Record<string, unknown>;
  since?: string;
}
/** Each writer makes record `id` of `col`, or changes the held one; `idField` is how it names the id in a refusal. */
interface DeviceWriter {
  name: string;
  op: "create" | "update";
  /**
   * The group writers put the bad write second, at index 1, so a refused id is reported as
   * `writes.1.id`. Other fields keep their plain names in every writer's refusal.
   */
  idField: string;
  write: (w: Sent) => Promise<unknown>;
}
const WRITERS: DeviceWriter[] = [
  {
    name: "record create",
    op: "create",
    idField: "id",
    // The spread order counts: the case's data replaces the valid values, and `id` comes last so
    // that it is the one under test.
    write: ({ who, col, id, data }) => who.pb.collection(col).create({ ...BASE[col], ...data, id }),
  },
  {
    name: "record create, multipart",
    op: "create",
    idField: "id",
    write: ({ who, col, id, data }) => {
      // every value as a text part, the way a form with a receipt sends it
      const form = new FormData();
      // `String(v)` turns a number such as -5 into the text "-5". It matches the plain decimal
      // pattern, becomes -5 again and fails the minimum, so the multipart writer must give the
      // same code as the JSON one.
      for (const [k, v] of Object.entries({ ...BASE[col], ...data, id })) form.append(k, String(v));
      return who.pb.collection(col).create(form);
    },
  },
  {
    name: "record update",
    op: "update",
    idField: "id",
    // The version goes in the query as `ifUpdated`, and only when the case names one. Without it
    // the update is made on whatever version is stored.
    write: ({ who, col, data, since }) =>
      who.pb.collection(col).update(held[col], data, since === undefined ? {} : { query: { ifUpdated: since } }),
  },
  {
    name: "together create",
    op: "create",
    idField: "writes.1.id",
    write: ({ who, col, id, data }) =>
      together(who, [goodFirst(), { col, op: "create", id, data: { ...BASE[col], ...data } } as TogetherWrite]),
  },
  {
    name: "together update",
    op: "update",
    idField: "writes.1.id",
    write: ({ who, col, data, since }) =>
      together(who, [goodFirst(), { col, op: "update", id: held[col], data, since } as TogetherWrite]),
  },
];

/**
 * Message and data are optional because a write that succeeds is reported as `{ status: 200 }`
 * alone.
 */
interface Outcome {
  status: number;
  message?: string;
  data?: Record<string, string>;
}
/**
 * The refusal of exactly one field. Compared with `toEqual`, it also fails when a second field is
 * refused along with the expected one.
 */
const invalid = (field: string, code: string): Outcome => ({
  status: 400,
  message: REFUSED.invalidData.message,
  data: { [field]: code },
});

/** A bad write: what it sends (over Sari's valid one), which writes it applies to, and its refusal by writer. */
interface Bad {
  name: string;
  col: string;
  ops?: ("create" | "update")[];
  /**
   * A function, because the table is built while tests are being collected, before setup has
   * filled `alien`, `acc` and the members.
   */
  sent: () => Partial<Sent>;
  refused: (w: DeviceWriter) => Outcome;
}
/**
 * The field expected to be refused is the last key of the data, so a case with helper values must
 * put the bad one at the end. For `{ type: "transfer", toAccount: ... }` the refusal is expected
 * on `toAccount`.
 */
const badValue = (name: string, col: string, data: () => Record<string, unknown>, code: string): Bad => ({
  name,
  col,
  sent: () => ({ data: data() }),
  refused: () => invalid(Object.keys(data()).at(-1)!, code),
});

const BAD: Bad[] = [
  badValue("another household's account", "tx", () => ({ account: alien.account }), FIELD_CODES.invalidValue),
  badValue("another household's book", "tx", () => ({ book: alien.book }), FIELD_CODES.invalidValue),
  badValue("another household's debt", "tx", () => ({ debt: alien.debt }), FIELD_CODES.invalidValue),
  badValue("another household's bill", "tx", () => ({ event: alien.event }), FIELD_CODES.invalidValue),
  badValue(
    "a transfer into another household's account",
    "tx",
    () => ({ type: "transfer", toAccount: alien.account }),
    FIELD_CODES.invalidValue,
  ),
  badValue("an amount in hexadecimal", "tx", () => ({ amount: "0x10" }), FIELD_CODES.notNumber),
  badValue("an amount with an exponent", "tx", () => ({ amount: "1e3" }), FIELD_CODES.notNumber),
  badValue("negative units", "tx", () => ({ units: -5 }), FIELD_CODES.tooSmall),
  badValue("a negative odometer", "vehicles", () => ({ km: -10 }), FIELD_CODES.tooSmall),
  badValue("a type no choice offers", "tx", () => ({ type: "pinjam" }), FIELD_CODES.invalidValue),
  badValue("a note past its length", "tx", () => ({ note: "x".repeat(1001) }), FIELD_CODES.tooLong),
  badValue("a receipt named as text", "tx", () => ({ receipt: "nota_1.jpg" }), FIELD_CODES.badFile),
  {
    name: "an id of the wrong shape",
    col: "tx",
    ops: ["create"],
    sent: () => ({ id: "Bukan-Id" }),
    refused: (w) => invalid(w.idField, FIELD_CODES.invalidFormat),
  },
  {
    name: "an id another household's record holds",
    col: "tx",
    ops: ["create"],
    // The id is valid in shape but belongs to a record the sender's household does not own. Ids
    // are unique across households, so it counts as taken.
    sent: () => ({ id: alien.tx }),
    refused: (w) => invalid(w.idField, FIELD_CODES.notUnique),
  },
  {
    name: "a look-only member",
    col: "tx",
    // `who` replaces the default sender. The note itself is acceptable, so the 403 rests on the
    // member's role alone, and no field is named.
    sent: () => ({ who: wati, data: { note: "boleh?" } }),
    refused: () => ({ status: 403, message: REFUSED.lookOnly.message, data: {} }),
  },
  {
    name: "an edit made on an older version",
    col: "tx",
    ops: ["update"],
    // The stamp is far older than the held record's `updated`, so the stored version counts as
    // newer. The message names the member who wrote that version.
    sent: () => ({ data: { note: "lama" }, since: "2000-01-01 00:00:00.000Z" }),
    refused: () => ({ status: 409, message: REFUSED.changedMeanwhile("Sari").message, data: {} }),
  },
];

/**
 * Settles to a plain value for success and refusal alike, so both can be compared with `toEqual`.
 * Each field's refusal is cut down to its code; the wording of field messages is not compared.
 */
const outcome = (p: Promise<unknown>): Promise<Outcome> =>
  p.then(
    () => ({ status: 200 }),
    (e: { status: number; response: { message: string; data: Record<string, { code: string }> } }) => ({
      status: e.status,
      message: e.response.message,
      data: Object.fromEntries(Object.entries(e.response.data).map(([k, v]) => [k, v.code])),
    }),
  );

/**
 * True only for a 404. A record that is found, or an error of another status, gives false and
 * fails the check that nothing was written.
 */
const gone = (col: string, id: string) =>
  sari.pb
    .collection(col)
    .getOne(id)
    .then(
      () => false,
      (e: { status: number }) => e.status === 404,
    );

describe("every writer of a device", () => {
  test.each(BAD.map((b) => [b.name, b] as const))("refuses %s the same way and writes nothing", async (_n, bad) => {
    const { col } = bad;
    const before = await sari.pb.collection(col).getOne(held[col]);
    const txsBefore = (await sari.pb.collection("tx").getFullList()).length;
    const writers = WRITERS.filter((w) => !bad.ops || bad.ops.includes(w.op));
    // Guards against a case whose `ops` leaves no writers, which would pass without testing
    // anything. Create-only cases run three writers, update-only cases two.
    expect(writers.length).toBeGreaterThan(1);
    for (const writer of writers) {
      // Defaults first, then what the case sends, so a case may replace the sender, the id or the
      // data. A fresh id per writer keeps one writer's create from colliding with another's.
      const sent: Sent = { who: sari, col, id: newId(), data: {}, ...bad.sent() };
      expect(await outcome(writer.write(sent)), writer.name).toEqual(bad.refused(writer));
      // The taken id is left out because it names a record that does exist, in the other
      // household. The other ids must lead nowhere after the refusal.
      if (writer.op === "create" && sent.id !== alien.tx) expect(await gone(col, sent.id), writer.name).toBe(true);
    }
    // The comparison covers the `updated` stamp too, so even a write that changed no other value
    // would show.
    expect(await sari.pb.collection(col).getOne(held[col])).toEqual(before);
    // Counts tx whatever collection the case is about: the good first write of a group is a tx,
    // and one left behind by a missing rollback would raise the number.
    expect(await sari.pb.collection("tx").getFullList()).toHaveLength(txsBefore);
  });

  test("takes the same values when they are good: plain decimals as text, the household's own links", async () => {
    for (const writer of WRITERS) {
      const id = newId();
      const data = { amount: "12500", units: "0.25", account: acc };
      expect(await outcome(writer.write({ who: sari, col: "tx", id, data })), writer.name).toEqual({ status: 200 });
      // A create is read back by its new id, an update by the held record's. The text "12500" must
      // come back as the number 12500, and "0.25" as 0.25.
      const row = await sari.pb.collection("tx").getOne(writer.op === "create" ? id : held.tx);
      expect(row, writer.name).toMatchObject({ amount: 12_500, units: 0.25, account: acc });
    }
  });
});

// How the other writers call the store: as the member they write for, or as the server itself.
describe("every writer of the server", () => {
  const store = () => s.ctx.store;
  // Reads the user's row afresh on each call, so the caller carries the role stored at that
  // moment.
  const member = (m: Member) => s.ctx.store.get("users", m.id) as UserRow;
  const BYS: [string, () => WriteBy][] = [
    ["a device's request", () => fromDevice(member(sari), { resend: true })],
    ["the server for a member (import, settlement, moves, bot)", () => forMember(member(sari))],
    ["the server itself (restore of users, setup, joining)", () => SYSTEM],
  ];
  // The three ways share one signature so they can be looped over; update takes no id and ignores
  // the third argument.
  type Way = (by: WriteBy, values: Record<string, unknown>, id: string) => unknown;
  // In the create of many, the bad record follows a valid one. The refusal must undo that first
  // record as well, which the row count in the test below reveals.
  const WAYS: [string, Way][] = [
    ["create", (by, values, id) => store().create("tx", id, house, { ...BASE.tx, ...values }, null, by)],
    [
      "create of many",
      (by, values, id) =>
        store().createMany(
          "tx",
          house,
          [
            { id: newId(), values: BASE.tx },
            { id, values: { ...BASE.tx, ...values } },
          ],
          null,
          by,
        ),
    ],
    ["update", (by, values) => store().update("tx", store().get("tx", held.tx)!, values, null, by)],
  ];
  // The store throws at once instead of returning a promise, so a plain try is enough. Errors
  // other than `ApiError` are thrown on, so a crash or a failed `expect` inside `work` is not
  // mistaken for a refusal.
  const refusal = (work: () => unknown) => {
    try {
      work();
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      return {
        status: e.status,
        message: e.message,
        data: Object.fromEntries(Object.entries(e.data).map(([k, v]) => [k, v.code])),
      };
    }
    return { status: 200 };
  };
  // Each entry holds a name, the values laid over the valid ones, an id to use or null for a fresh
  // one, and the refusal. The order of the checks in `columnValue` decides the code: 10.5 fails
  // the whole-number test and gives `notNumber`, while -1 passes it and fails the minimum, giving
  // `tooSmall`. "Bukan Id!" has capitals, a space and a sign that the link pattern does not allow,
  // so it gives `badLink` and not the `invalidValue` of a well-formed foreign id.
  const CHECKS: [string, () => Record<string, unknown>, string | null, Outcome][] = [
    [
      "another household's account",
      () => ({ account: alien.account }),
      null,
      invalid("account", FIELD_CODES.invalidValue),
    ],
    [
      "a transfer into another household",
      () => ({ type: "transfer", toAccount: alien.account }),
      null,
      invalid("toAccount", FIELD_CODES.invalidValue),
    ],
    ["money below zero", () => ({ amount: -1 }), null, invalid("amount", FIELD_CODES.tooSmall)],
    ["money in fractions", () => ({ amount: 10.5 }), null, invalid("amount", FIELD_CODES.notNumber)],
    ["a type no choice offers", () => ({ type: "pinjam" }), null, invalid("type", FIELD_CODES.invalidValue)],
    ["a date that does not exist", () => ({ date: "2026-02-31" }), null, invalid("date", FIELD_CODES.notDate)],
    ["a note past its length", () => ({ note: "x".repeat(1001) }), null, invalid("note", FIELD_CODES.tooLong)],
    [
      "a receipt that names no stored file",
      () => ({ receipt: "../nota.jpg" }),
      null,
      invalid("receipt", FIELD_CODES.badFile),
    ],
    ["a link of the wrong shape", () => ({ account: "Bukan Id!" }), null, invalid("account", FIELD_CODES.badLink)],
    ["an id of the wrong shape", () => ({}), "Bukan-Id", invalid("id", FIELD_CODES.invalidFormat)],
  ];

  test.each(CHECKS)("refuses %s for every writer, and writes nothing", (_n, values, id, refused) => {
    const before = store().get("tx", held.tx);
    // Counts straight from the table, past the store whose behaviour is being tested; `pluck`
    // gives the bare number instead of a row.
    const count = () => s.ctx.db.prepare(`SELECT count(*) FROM tx WHERE household = ?`).pluck().get(house);
    const txs = count();
    for (const [who, by] of BYS)
      for (const [way, write] of WAYS) {
        // An update changes an existing row and makes no id, so a case about a bad id has nothing
        // to test there.
        if (id && way === "update") continue;
        expect(
          refusal(() => write(by(), values(), id ?? newId())),
          `${who}: ${way}`,
        ).toEqual(refused);
      }
    expect(count()).toBe(txs);
    expect(store().get("tx", held.tx)).toEqual(before);
  });

  test("a look-only member writes nothing, whoever writes for them; the server's own upkeep has no member", () => {
    const viewer = member(wati);
    // `SYSTEM` is left out because it has no member whose role could forbid the write.
    for (const by of [fromDevice(viewer, { resend: true }), forMember(viewer)])
      for (const [way, write] of WAYS)
        expect(
          refusal(() => write(by, { note: "boleh?" }, newId())),
          way,
        ).toEqual({
          status: 403,
          message: REFUSED.lookOnly.message,
          data: {},
        });
  });

  test("a member writes only into their own household", () => {
    // The row is kept whole: it gives the foreign household for the create, is the target of the
    // update, and is compared at the end to show that nothing changed.
    const tamu = s.ctx.store.get("tx", alien.tx) as Row;
    for (const by of [fromDevice(member(sari), { resend: false }), forMember(member(sari))]) {
      expect(refusal(() => store().create("tx", newId(), tamu.household, BASE.tx, null, by))).toEqual(
        invalid("household", FIELD_CODES.invalidValue),
      );
      expect(refusal(() => store().update("tx", tamu, { note: "punyaku" }, null, by))).toEqual(
        invalid("household", FIELD_CODES.invalidValue),
      );
    }
    expect(s.ctx.store.get("tx", alien.tx)).toEqual(tamu);
  });

  // "viewer" is a valid role, so the first refusals come from the field being server-only.
  // `checkColumns` looks at that before the value; with `SYSTEM` it goes on to the value, and
  // "raja" is refused as an unknown choice.
  test("only the server itself sets a server-only field", () => {
    const self = member(sari);
    for (const by of [fromDevice(self, { resend: false }), forMember(self)])
      expect(refusal(() => store().update("users", self, { role: "viewer" }, null, by))).toEqual(
        invalid("role", FIELD_CODES.readOnly),
      );
    expect(member(sari).role).toBe("owner");
    // the server's own write still meets the field's rules
    expect(refusal(() => store().update("users", self, { role: "raja" }, null, SYSTEM))).toEqual(
      invalid("role", FIELD_CODES.invalidValue),
    );
    // A valid role from the server itself goes through, which shows that the refusals above were
    // about the caller and the value.
    expect(store().update("users", self, { role: "member" }, null, SYSTEM).role).toBe("member");
    // Puts the owner role back for the tests that follow. The row is read again because `self`
    // still holds the state from before the last update.
    store().update("users", member(sari), { role: "owner" }, null, SYSTEM);
  });

  test("a device's create sent again answers with its record; one with other values, or any other writer's, is a taken id", () => {
    const id = newId();
    const made = store().create("tx", id, house, { ...BASE.tx, note: "sekali" }, null, SYSTEM);
    // The values lie over the same body as the first create, so only the note can differ. The
    // inner `expect` checks that the answer is the record first made; if it is not, `refusal`
    // throws that failure on.
    const again = (values: Record<string, unknown>, by: WriteBy) =>
      refusal(() => expect(store().create("tx", id, house, { ...BASE.tx, ...values }, null, by)).toEqual(made));
    expect(again({ note: "sekali" }, fromDevice(member(sari), { resend: true }))).toEqual({ status: 200 });
    const taken = invalid("id", FIELD_CODES.notUnique);
    // The id and the resend flag are the same as in the accepted call, but the note differs, so
    // this is not the same create sent again. Answering with the stored record would hide that the
    // new values were never saved.
    expect(again({ note: "lain" }, fromDevice(member(sari), { resend: true }))).toEqual(taken);
    // Identical values are not enough: without `resend` a known id is refused as taken.
    expect(again({ note: "sekali" }, fromDevice(member(sari), { resend: false }))).toEqual(taken);
    // The accepted resend must have answered from the stored row without adding another, and the
    // refused ones must not have removed it.
    expect(s.ctx.db.prepare(`SELECT count(*) FROM tx WHERE id = ?`).pluck().get(id)).toBe(1);
  });
});
