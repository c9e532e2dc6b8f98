import type { JsonSchema, Keyword, Refusal } from "../../common/house-schema";
import { type ApiError, badRequest, fieldRefused, refusal } from "../errors";
import { REFUSED, SAID } from "../refusals";

// A household route's body against its schema (common/house-schema.ts), before the handler reads
// it. The first value that does not fit is refused in the shape of the routes' own field refusals,
// with the schema's sentence for it, or the record routes' sentence for that kind of mistake.

type Path = (string | number)[];
interface Miss {
  node: JsonSchema;
  keyword: Keyword;
  path: Path;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

const FITS: Record<NonNullable<JsonSchema["type"]>, (v: unknown) => boolean> = {
  object: isObject,
  array: Array.isArray,
  string: (v) => typeof v === "string",
  integer: (v) => Number.isInteger(v),
  number: (v) => typeof v === "number" && Number.isFinite(v),
  boolean: (v) => typeof v === "boolean",
};

const patterns = new Map<string, RegExp>();
const rx = (pattern: string) => {
  let r = patterns.get(pattern);
  if (!r) patterns.set(pattern, (r = new RegExp(pattern, "u")));
  return r;
};

function miss(node: JsonSchema, v: unknown, path: Path): Miss | null {
  const fail = (keyword: Keyword): Miss => ({ node, keyword, path });
  if (node.type && !FITS[node.type](v)) return fail("type");
  if (node.enum && !node.enum.includes(v as string)) return fail("enum");
  if (typeof v === "string" && node.pattern !== undefined && !rx(node.pattern).test(v)) return fail("pattern");
  if (typeof v === "number") {
    if (node.minimum !== undefined && v < node.minimum) return fail("minimum");
    if (node.maximum !== undefined && v > node.maximum) return fail("maximum");
  }
  if (Array.isArray(v)) {
    if (node.minItems !== undefined && v.length < node.minItems) return fail("minItems");
    if (node.maxItems !== undefined && v.length > node.maxItems) return fail("maxItems");
    if (node.items && !node["x-item-by-item"])
      for (let i = 0; i < v.length; i++) {
        const found = miss(node.items, v[i], [...path, i]);
        if (found) return found;
      }
  }
  if (isObject(v)) {
    const props = node.properties ?? {};
    for (const [k, p] of Object.entries(props)) {
      if (v[k] === undefined) {
        if (node.required?.includes(k)) return { node: p, keyword: "required", path: [...path, k] };
        continue;
      }
      const found = miss(p, v[k], [...path, k]);
      if (found) return found;
    }
    const rest = node.additionalProperties;
    if (rest !== undefined && rest !== true)
      for (const k of Object.keys(v).filter((k) => !Object.hasOwn(props, k))) {
        if (rest === false) return fail("type");
        const found = miss(rest, v[k], [...path, k]);
        if (found) return found;
      }
  }
  return null;
}

/** Whether `value` fits `schema` (the answers' schemas hold of what the routes answer). */
export const fits = (schema: JsonSchema, value: unknown): boolean => miss(schema, value, []) === null;

/** The record routes' sentence for each kind of mistake (server/records/values.ts). */
function plain(node: JsonSchema, keyword: Keyword): Refusal {
  switch (keyword) {
    case "required":
      return { why: "required", message: SAID.required };
    case "enum":
      return { why: "invalidValue", message: SAID.unknownChoice };
    case "pattern":
      return { why: "invalidFormat", message: SAID.badFormat };
    case "minimum":
      return { why: "tooSmall", message: SAID.atLeast(node.minimum!) };
    case "maximum":
      return { why: "tooLarge", message: SAID.numberTooLarge };
    case "minItems":
      return { why: "required", message: SAID.fewestItems(node.minItems!) };
    case "maxItems":
      return { why: "invalidValue", message: SAID.mostItems(node.maxItems!) };
    default:
      return {
        object: { why: "invalidValue", message: SAID.notObject },
        array: { why: "invalidValue", message: SAID.notList },
        string: { why: "notText", message: SAID.notText },
        integer: { why: "notNumber", message: SAID.notWhole },
        number: { why: "notNumber", message: SAID.notNumber },
        boolean: { why: "notBool", message: SAID.notBool },
      }[node.type ?? "object"] as Refusal;
  }
}

/**
 * The refusal of `body` by `schema`, or null when it fits. `fieldTop`: the answer's message is the
 * field's own sentence (forms that show only that), else the record routes' "Data tidak valid.".
 */
export function bodyRefusal(schema: JsonSchema, body: unknown, fieldTop: boolean): ApiError | null {
  const found = miss(schema, body, []);
  if (!found) return null;
  const { node, keyword, path } = found;
  const own = node["x-refusal"];
  const r = own?.by?.[keyword] ?? own ?? plain(node, keyword);
  const i = path.findLast((p) => typeof p === "number");
  const place = (s: string) => (i === undefined ? s : s.replace("{i}", String(i)).replace("{n}", String(i + 1)));
  const message = place(r.message);
  if (r.whole) return badRequest(REFUSED.bodyRefused(message, r.code));
  return fieldRefused(
    place(r.field ?? path.join(".")),
    refusal(r.why, message),
    fieldTop ? "field" : REFUSED.invalidData,
  );
}
