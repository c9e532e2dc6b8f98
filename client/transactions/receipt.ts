// Receipt photos: reduced on the device before they go up, and opened through a short-lived
// file token because the backend serves them only to members of the household.
import type { ReceiptAnswer } from "../../common/household";
import type { Tx } from "../../domain/state";
import { toast } from "../shell/sheet";
import { applyRec } from "../sync/apply";
import { pb } from "../sync/backend";
import { house } from "../sync/house";

export const MAX_SIDE = 1600;
export const QUALITY = 0.82;
const SHRINKABLE = new Set(["image/jpeg", "image/png", "image/webp"]);

const encode = async (img: ImageBitmap, w: number, h: number): Promise<Blob | null> => {
  const canvas = Object.assign(document.createElement("canvas"), { width: w, height: h });
  const g = canvas.getContext("2d");
  if (!g) return null;
  // JPEG has no transparency; a PNG screenshot would otherwise turn black where it was clear.
  g.fillStyle = "#fff";
  g.fillRect(0, 0, w, h);
  g.drawImage(img, 0, 0, w, h);
  return new Promise((done) => canvas.toBlob(done, "image/jpeg", QUALITY));
};

/**
 * The file to upload: a JPEG, PNG or WebP scaled to at most 1600 px on its longer side and
 * re-encoded as "struk.jpg" when that is smaller; anything else, or any failure, the file itself.
 */
export async function shrinkImg(file: File): Promise<File> {
  if (!SHRINKABLE.has(file.type)) return file;
  try {
    const img = await createImageBitmap(file);
    const scale = Math.min(1, MAX_SIDE / Math.max(img.width, img.height));
    const blob = await encode(img, Math.round(img.width * scale), Math.round(img.height * scale));
    img.close();
    if (!blob || !blob.size || blob.size >= file.size) return file;
    return new File([blob], "struk.jpg", { type: "image/jpeg" });
  } catch {
    return file;
  }
}

/** Uploads the receipt as the saved record's one changed field; false when it did not go up. */
export async function uploadReceipt(id: string, file: File): Promise<boolean> {
  try {
    const rec = await pb.collection("tx").update(id, { receipt: await shrinkImg(file) });
    applyRec("tx", "update", rec);
    return true;
  } catch {
    return false;
  }
}

/**
 * What the server's reader makes of a receipt photo (reduced first, as it would go up), with
 * the spending category chosen from those of `book`. Nothing is saved.
 */
export async function readReceipt(file: File, book: string): Promise<ReceiptAnswer> {
  const body = new FormData();
  body.append("image", await shrinkImg(file));
  if (book) body.append("book", book);
  return house("receiptRead", { body });
}

/** Opens the stored receipt in a new window that gets no handle back to the app. */
export async function openReceipt(t: Pick<Tx, "id" | "receipt">): Promise<void> {
  try {
    if (!t.receipt) throw new Error("no receipt");
    const token = await pb.files.getToken();
    const url = pb.files.getURL({ id: t.id, collectionName: "tx" }, t.receipt, { token });
    window.open(url, "_blank", "noopener,noreferrer");
  } catch {
    toast("Gagal membuka struk");
  }
}
