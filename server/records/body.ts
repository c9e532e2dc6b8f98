/*
 * Turns the request of a create or update into one plain object plus an optional file held in
 * memory. A JSON body passes after a check of its shape; multipart parts are read one after
 * another into the same object, so for a repeated key the later part wins. The file never enters
 * that object, it travels beside it as `upload`. Limits broken inside the multipart reader arrive
 * as coded errors, which the closing catch turns into refusals.
 */
import type { FastifyRequest } from "fastify";
import type { Settings } from "../settings";
import { badRequest, fieldRefused, invalidRequest, refusal } from "../errors";
import { sniff, type FileExt } from "../files/storage";
import { REFUSED, SAID } from "../refusals";

const MAX_TEXT_PARTS = 60;
/**
 * Sixty parts of this size would come to 30 MiB, which is why the total below is checked as well.
 */
const MAX_TEXT_PART = 512 * 1024;
/** the JSON body limit */
export const MAX_TEXT_BYTES = 2 * 1024 * 1024;

export interface Upload {
  field: string;
  filename: string;
  ext: FileExt;
  data: Buffer;
}

/**
 * The body of a create or update: JSON as it came, or multipart with its "@jsonPayload" parts merged
 * and at most one file, checked by its bytes.
 */
export async function readBody(
  req: FastifyRequest,
  settings: Settings,
): Promise<{ body: Record<string, unknown>; upload: Upload | null }> {
  if (!req.isMultipart()) {
    const b = req.body;
    if (b !== undefined && b !== null && (typeof b !== "object" || Array.isArray(b)))
      throw badRequest(REFUSED.notJsonObject);
    return { body: (b ?? {}) as Record<string, unknown>, upload: null };
  }
  const body: Record<string, unknown> = {};
  let upload: Upload | null = null;
  // Text parts are held in memory: together they get no more room than a JSON body.
  let textBytes = 0;
  try {
    const limits = { fileSize: settings.maxFileBytes, files: 1, fields: MAX_TEXT_PARTS, fieldSize: MAX_TEXT_PART };
    for await (const part of req.parts({ limits })) {
      if (part.type === "file") {
        // The kind is read from the content, so the whole file is needed first; past `fileSize`
        // this call throws and the catch below answers.
        const data = await part.toBuffer();
        const ext = sniff(data);
        if (!ext) throw fieldRefused(part.fieldname, refusal("badFileType", SAID.fileKindRecord));
        // A field name may end in a modifier: "receipt+" and "receipt-" both become "receipt".
        upload = { field: part.fieldname.replace(/[+-]$/, ""), filename: part.filename || "berkas", ext, data };
      } else if (part.valueTruncated || (textBytes += Buffer.byteLength(String(part.value))) > MAX_TEXT_BYTES) {
        throw invalidRequest(413);
      } else if (part.fieldname === "@jsonPayload") {
        try {
          Object.assign(body, JSON.parse(String(part.value)));
        } catch {
          throw badRequest(REFUSED.badJsonPayload);
        }
      } else {
        body[part.fieldname] = part.value;
      }
    }
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === "FST_REQ_FILE_TOO_LARGE")
      throw fieldRefused(
        "receipt",
        refusal("fileTooLarge", SAID.fileTooLarge(Math.round(settings.maxFileBytes / 1048576))),
      );
    if (code === "FST_FILES_LIMIT") throw badRequest(REFUSED.oneFileOnly);
    if (code === "FST_FIELDS_LIMIT" || code === "FST_PARTS_LIMIT") throw badRequest(REFUSED.tooManyParts);
    // Refusals thrown inside the loop carry none of the codes above and leave here unchanged.
    throw e;
  }
  return { body, upload };
}
