/*
 * Runs against one live server that every test shares; tests that need a signed-in caller make
 * their own household or newcomer on it. The first test fetches the served document and holds it
 * against the route table and body schemas it is built from. The next feeds real answers to the
 * answer schemas, and the last group posts misfit bodies and compares whole refusals. Together
 * they tie three things to the same tables: what is published, what is answered and what is
 * refused.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { HOUSE_PREFIX, HOUSE_ROUTES } from "../../common/household";
import { HOUSE_ANSWERS, HOUSE_BODIES } from "../../common/house-schema";
import { TOGETHER_MAX } from "../../common/together";
import { FIELDS_REFUSED } from "../errors";
import { REFUSED } from "../refusals";
import { startServer, type TestServer } from "../testing";
import { fits } from "./body-check";

// The household routes' description for other clients, and the body schemas it publishes doing
// the refusing: a body that does not fit never reaches its handler.

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe("the OpenAPI document", () => {
  test("is public, cacheable JSON naming every household route with its parameters and body schema", async () => {
    const res = await fetch(`${s.url}${HOUSE_PREFIX}/openapi.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    expect(res.headers.get("cache-control")).toMatch(/public, max-age=\d+/);
    const doc = JSON.parse(await res.text());
    expect(doc.openapi).toMatch(/^3\.1\./);
    expect(doc.servers).toEqual([{ url: HOUSE_PREFIX }]);

    // Flattens path, then method, then operation into one list, so a path served with two methods
    // gives two entries and neither is skipped.
    const operations = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.entries(ops as Record<string, any>).map(([method, op]) => ({ path, method, op })),
    );
    // Both sides are sorted, so the table's order does not matter, but a missing, extra or
    // repeated operation id fails.
    expect(operations.map((o) => o.op.operationId).sort()).toEqual(Object.keys(HOUSE_ROUTES).sort());
    for (const { path, method, op } of operations) {
      const route = HOUSE_ROUTES[op.operationId as keyof typeof HOUSE_ROUTES];
      // The table writes a parameter as `:id` and the document as `{id}`; methods are lower-case
      // keys in OpenAPI.
      expect([path, method]).toEqual([route.path.replace(/:(\w+)/g, "{$1}"), route.method.toLowerCase()]);
      // Every templated part of the path is a declared path parameter, and nothing else is.
      const declared = (op.parameters ?? []).filter((p: any) => p.in === "path").map((p: any) => p.name);
      // Order counts here: parameters must be declared in the order they stand in the path. A path
      // with none gives an empty list on both sides.
      expect(declared).toEqual([...path.matchAll(/\{(\w+)\}/g)].map((m) => m[1]));
      const body = op.requestBody?.content;
      // Takes whichever content type is there, so JSON and form bodies go through the same checks;
      // a route without a body leaves this undefined.
      const ref: string | undefined = body && (Object.values(body)[0] as any).schema.$ref;
      if (op.operationId in HOUSE_BODIES) {
        const schema = doc.components.schemas[ref!.replace("#/components/schemas/", "")];
        // The table's schema takes the same trip through JSON as the served text, so both sides
        // hold only what JSON can carry.
        expect(schema).toEqual(JSON.parse(JSON.stringify(HOUSE_BODIES[op.operationId as keyof typeof HOUSE_BODIES])));
        expect(schema).toMatchObject({ type: "object", properties: expect.any(Object) });
      } else expect(op.requestBody).toBeUndefined();
      // Only the name's ending is checked here; that the schema exists is left to the reference
      // check after the loop.
      expect(op.responses["200"].content["application/json"].schema.$ref).toMatch(/Answer$/);
    }
    // Every reference points at a schema the document holds.
    const refs = [...JSON.stringify(doc).matchAll(/"\$ref":"#\/components\/schemas\/(\w+)"/g)].map((m) => m[1]);
    // Each operation refers to its answer and to the refusal shape, so there must be more
    // references than routes. Without this line a pattern that matched nothing would let the loop
    // below pass on an empty list.
    expect(refs.length).toBeGreaterThan(Object.keys(HOUSE_ROUTES).length);
    for (const name of refs) expect(doc.components.schemas[name], name).toBeDefined();
    expect(doc.components.schemas.SettleBody.required).toEqual(["ids", "amount", "date"]);
    // the photo of "Foto struk" goes up as a form
    expect(Object.keys(doc.paths["/receipt/read"].post.requestBody.content)).toEqual(["multipart/form-data"]);
  });
});

test("the answers it describes are the ones the routes give", async () => {
  const { pb } = await s.member(s.household(), "Sari");
  const bca = await pb.collection("accounts").create({ name: "BCA", kind: "bank" });
  // Gives the balances answer something to report: 5000 of income dated 2026-12-01, before the
  // 2027-01-01 asked for below, so the account's flow reads 5000.
  await pb.collection("tx").create({ type: "masuk", amount: 5000, date: "2026-12-01", account: bca.id });
  const get = (path: string) => pb.send(`${HOUSE_PREFIX}${path}`, {});
  // The keys must be names in HOUSE_ANSWERS, since the loop below looks up each schema by them.
  const answers = {
    members: await get("/members"),
    invite: await get("/invite"),
    joinStatus: await get("/join/status"),
    balances: await get("/balances?before=2027-01-01"),
    imports: await get("/imports"),
    import: await pb.send(`${HOUSE_PREFIX}/import`, { method: "POST", body: { rows: [{ date: "x" }], dryRun: true } }),
  };
  // These three make sure the samples are not empty: an empty list would fit without testing the
  // shape of its items.
  expect(answers.members.members).toHaveLength(1);
  expect(answers.balances[bca.id]).toEqual({ flow: 5000, units: 0 });
  expect(answers.import.refused).toHaveLength(1);
  for (const [name, answer] of Object.entries(answers))
    expect(fits(HOUSE_ANSWERS[name as keyof typeof answers], answer), `${name} ${JSON.stringify(answer)}`).toBe(true);
  // and a wrong one is told apart
  expect(fits(HOUSE_ANSWERS.members, { ...answers.members, owner: "ya" })).toBe(false);
  // Without a refusal expected here and above, a checker that said yes to everything would pass
  // the loop.
  expect(fits(HOUSE_ANSWERS.leave, { left: true })).toBe(false);
});

describe("a body that does not fit its route's schema", () => {
  // The client throws on a refusal; turning that into a value lets a test compare status and
  // answer at once. Success is reported as 200 whatever the exact status was.
  const send = async (pb: any, path: string, body: unknown) => {
    try {
      return { status: 200, answer: await pb.send(`${HOUSE_PREFIX}${path}`, { method: "POST", body }) };
    } catch (e: any) {
      return { status: e.status as number, answer: e.response };
    }
  };
  /** Refused on one field; the answer says the field's own sentence, or the generic one beside it. */
  const field = (message: string, key: string, code: string, own = message) => ({
    status: 400,
    answer: {
      status: 400,
      code: own === message ? FIELDS_REFUSED : REFUSED.invalidData.code,
      message,
      data: { [key]: { code: `validation_${code}`, message: own } },
    },
  });

  // Each row is a path, a body and the whole expected result. With three arguments `field` expects
  // the same sentence at the top and on the field; a fourth gives the field its own sentence and
  // changes the top code to the generic one. A nested field is keyed by its dotted path with the
  // index from zero, as in "writes.0.id". The count refusal blames no field, so its data is empty
  // and it is written out in full.
  test.each([
    // the route's own sentences, now said by the schema
    [
      "/reimb/settle",
      { ids: "tx1", amount: 1, date: "2026-01-02" },
      field("Daftar catatan tidak valid.", "ids", "invalid_value"),
    ],
    [
      "/reimb/settle",
      { ids: ["a"], amount: 1.5, date: "2026-01-02" },
      field("Jumlah harus bilangan bulat, 0 atau lebih.", "amount", "invalid_number"),
    ],
    [
      "/reimb/settle",
      { ids: ["a"], amount: 1e12 + 1, date: "2026-01-02" },
      field("Jumlah terlalu besar.", "amount", "max_number_constraint"),
    ],
    [
      "/together",
      { writes: [{ col: "tx", op: "create", id: "pendek", data: {} }] },
      field("Data tidak valid.", "writes.0.id", "invalid_format", "Id harus 15 huruf kecil atau angka."),
    ],
    [
      "/together",
      { writes: [] },
      {
        status: 400,
        answer: {
          status: 400,
          code: "together_count",
          message: `Kirim 1 sampai ${TOGETHER_MAX} perubahan sekaligus.`,
          data: {},
        },
      },
    ],
    [
      "/delete/accounts/abc",
      { moveTo: 5 },
      field("Data tidak valid.", "moveTo", "invalid_value", "Pengganti tidak valid."),
    ],
    // what only the schema refuses: such a body used to be read as a dry run, a text or nothing
    [
      "/import",
      { rows: [], dryRun: "tidak" },
      field("Data tidak valid.", "dryRun", "invalid_bool", "Harus ya atau tidak."),
    ],
    ["/import/undo", { batch: 7 }, field("Data tidak valid.", "batch", "invalid_text", "Harus berupa teks.")],
  ])("POST %s %j", async (path, body, expected) => {
    const { pb } = await s.member(s.household(), "Sari");
    // The whole answer is compared, so a second field refused beside the expected one fails the
    // row.
    expect(await send(pb, path, body)).toEqual(expected);
  });

  test("a newcomer's setup and join are refused on the field, with the list item named", async () => {
    const { pb } = await s.newcomer();
    // The first account fits and the second has text for a balance, so the sentence must say
    // "ke-2": it counts from one, and the refusal is keyed on the list, not on the item.
    expect(
      await send(pb, "/setup", {
        name: "Sari",
        houseName: "Rumah",
        accounts: [
          { name: "BCA", kind: "bank" },
          { name: "Dompet", kind: "tunai", openingBalance: "10rb" },
        ],
      }),
    ).toEqual(field("Rekening ke-2: saldo harus berupa angka.", "accounts", "invalid_value"));
    // A number is not text, so it gets the sentence for a missing code even though it has digits
    // in it.
    expect(await send(pb, "/join", { code: 12345678, name: "Sari" })).toEqual(
      field("Kode undangan wajib diisi.", "code", "required"),
    );
    // A body that fits goes on to the route's own checks.
    expect((await send(pb, "/join", { code: "ZZZZZZZZ", name: "Sari" })).answer.message).toBe(
      "Kode undangan tidak ditemukan. Periksa lagi kode dari pemilik rumah.",
    );
  });

  // The body is wrong for both routes, so a 401 or 403 in place of a 400 shows that the caller is
  // checked before the schema.
  test("who may send it is told first: signed out, then look-only", async () => {
    const bad = { ids: "x", amount: "y" };
    expect((await send(s.sdk(), "/reimb/settle", bad)).status).toBe(401);
    expect((await send(s.sdk(), "/setup", bad)).status).toBe(401);
    const { pb } = await s.member(s.household(), "Ayu", "viewer");
    expect((await send(pb, "/reimb/settle", bad)).status).toBe(403);
  });
});
