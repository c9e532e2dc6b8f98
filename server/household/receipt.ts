import type { ReceiptAnswer } from "../../common/household";
import { catsFor, homeBook } from "../../domain/ledger";
import type { Ctx } from "../context";
import { badRequest, fieldRefused, noHousehold, refusal, unavailable } from "../errors";
import { requireUser } from "../auth/session";
import { readBody } from "../records/body";
import { overHousehold } from "../bot/figures";
import { readOnThread, receiptCategory } from "../bot/receipt";
import type { Overrun } from "../jobs/pool";
import type { Serve } from "./routes";
import { REFUSED, SAID } from "../refusals";

// "Foto struk" in the transaction form: the photo read by the bot's reader on a reader thread,
// answered as what the form fills in. Nothing is saved here: the member sees the filled form and
// saves it, with the photo going up as the record's receipt as any other.

const tooLong = (why: Overrun) => unavailable(REFUSED.receiptOverrun[why]);

const NOT_SURE: ReceiptAnswer = { sure: false, amount: 0, shop: "", category: "", date: "" };

export function receiptRoutes(serve: Serve, ctx: Ctx) {
  serve("receiptRead", async (req) => {
    const user = await requireUser(ctx, req);
    const household = user.household;
    if (!household) throw noHousehold();
    if (!req.isMultipart()) throw badRequest(REFUSED.receiptNotFile);
    // The same limits as a receipt sent with a record: one file, up to the upload size.
    const { body, upload } = await readBody(req, ctx.settings);
    if (!upload || upload.ext === "pdf") throw fieldRefused("image", refusal("badFileType", SAID.receiptKind));
    const read = await readOnThread(ctx, upload.data, tooLong);
    if (!read.sure) return NOT_SURE;
    const book = typeof body.book === "string" ? body.book : "";
    const over = overHousehold(ctx.db);
    return over(household, (h, today) => ({
      sure: true,
      amount: read.total,
      shop: read.shop,
      category: receiptCategory(read.shop, catsFor(h, book || homeBook(h)?.id, "keluar")),
      // a day still to come is a misread one
      date: read.date && read.date <= today ? read.date : "",
    }));
  });
}
