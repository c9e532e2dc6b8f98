import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { HOUSE_PREFIX } from "../../common/household";
import { startServer, type TestServer } from "../testing";

// "Foto struk" in the form: the server reads the photo with the bot's reader and answers what to
// fill in, saving nothing; a receipt it is not sure of fills nothing.
let s: TestServer;
beforeAll(async () => {
  s = await startServer({ MAX_FILE_MB: "1" });
});
afterAll(() => s.close());

const photo = (name: string) => readFileSync(new URL(`../bot/receipts/${name}`, import.meta.url));
const form = (bytes: Uint8Array, type = "image/jpeg", book = "") => {
  const f = new FormData();
  f.append("image", new Blob([new Uint8Array(bytes)], { type }), "struk.jpg");
  if (book) f.append("book", book);
  return f;
};
const PATH = `${HOUSE_PREFIX}/receipt/read`;

describe("reading a receipt for the form", () => {
  test("answers the total, the shop, the book's category its name points to, and the printed day", async () => {
    const house = s.household("Keluarga Struk");
    const sari = await s.member(house, "Sari");
    const read = (name: string) => sari.pb.send(PATH, { method: "POST", body: form(photo(name)) });
    // The printed days are before the day these tests were written: never after today.
    expect(await read("pharmacy.jpg")).toEqual({
      sure: true,
      amount: 58500,
      shop: "APOTEK SEHAT FARMA",
      category: "Kesehatan",
      date: "2026-12-15",
    });
    expect(await read("restaurant.jpg")).toMatchObject({ amount: 173250, category: "Makan & Dapur" });
    // A project book's own list: its food is "Konsumsi".
    const project = (await sari.pb.collection("books").create({ name: "Renovasi", kind: "proyek" })).id;
    const inProject = await sari.pb.send(PATH, { method: "POST", body: form(photo("restaurant.jpg"), "", project) });
    expect(inProject).toMatchObject({ sure: true, amount: 173250, category: "Konsumsi" });
    // Not sure: nothing to fill in, not even a guess at the shop.
    expect(await read("no-total.jpg")).toEqual({ sure: false, amount: 0, shop: "", category: "", date: "" });
    expect((await sari.pb.collection("tx").getList(1, 1)).totalItems).toBe(0);
  }, 30_000);

  test("is refused without a sign-in, for a file that is not a photo, and past the upload size", async () => {
    const house = s.household("Keluarga Tolak");
    const sari = await s.member(house, "Sari");
    const anon = await fetch(s.url + PATH, { method: "POST", body: form(photo("pharmacy.jpg")) });
    expect(anon.status).toBe(401);
    const refused = (body: FormData) =>
      sari.pb.send(PATH, { method: "POST", body }).catch((e: { status: number; response: unknown }) => e);
    expect(await refused(form(Buffer.from("%PDF-1.4\n%âãÏÓ\n1 0 obj\n"), "application/pdf"))).toMatchObject({
      status: 400,
      response: { data: { image: { code: "validation_invalid_mime_type" } } },
    });
    const big = Buffer.concat([photo("pharmacy.jpg"), Buffer.alloc(1024 * 1024)]);
    expect(await refused(form(big))).toMatchObject({ status: 400, response: { data: { receipt: expect.anything() } } });
    expect(await refused(new FormData())).toMatchObject({ status: 400 });
  });
});
