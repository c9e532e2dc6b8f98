// The month's report from the server: a PDF of its figures and transactions, or a spreadsheet.
import type { ReportFormat } from "../../common/household";
import { S } from "../core/state";
import { toast } from "../shell/sheet";
import { messageOf } from "../sync/errors";
import { house } from "../sync/house";
import { downloadFile } from "./csv";

/** Fetches the shown month's report and starts its download. */
export async function downloadReport(format: ReportFormat): Promise<void> {
  toast("Menyiapkan laporan…");
  try {
    const file = await house("report", { params: { month: S.ym }, query: { format } });
    const bytes = Uint8Array.from(atob(file.data), (c) => c.charCodeAt(0));
    downloadFile(new Blob([bytes], { type: file.type }), file.name);
  } catch (e) {
    toast(messageOf(e, "Gagal membuat laporan"));
  }
}
