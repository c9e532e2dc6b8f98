import type { ReportFormat } from "../../common/household";
import type { Ctx } from "../context";
import { requireUser } from "../auth/session";
import { fieldRefused, invalidValue, unavailable } from "../errors";
import type { Overrun } from "../jobs/pool";
import type { Serve } from "./routes";
import { REFUSED, SAID } from "../refusals";

// The month reports of the app and the bot, made on a work thread (report-file.ts).

export interface ReportFile {
  /**
   * `name` joins month and format, as in tabunia-2026-03.pdf; `data` stays raw bytes until the
   * route encodes it.
   */
  name: string;
  type: string;
  data: Buffer;
}

const tooLong = (why: Overrun) => unavailable(REFUSED.reportOverrun[why]);

/** The report of month `ym` (YYYY-MM) of a household. */
export async function monthReport(ctx: Ctx, household: string, ym: string, format: ReportFormat): Promise<ReportFile> {
  const file = await ctx.work.run("report", { household, ym, format }, tooLong);
  return { ...file, data: Buffer.from(file.data.buffer, file.data.byteOffset, file.data.byteLength) };
}

/** The report route: a month's file for the signed-in member's household. */
export function reportRoutes(serve: Serve, ctx: Ctx) {
  serve("report", async (req) => {
    const user = await requireUser(ctx, req);
    const { month } = req.params;
    const format = req.query.format ?? "pdf";
    if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(month)) throw fieldRefused("month", invalidValue(SAID.monthShape));
    if (format !== "pdf" && format !== "xlsx") throw fieldRefused("format", invalidValue(SAID.reportFormat));
    if (!user.household) throw fieldRefused("month", invalidValue(REFUSED.joinFirst.message));
    const file = await monthReport(ctx, user.household, month, format);
    return { name: file.name, type: file.type, data: file.data.toString("base64") };
  });
}
