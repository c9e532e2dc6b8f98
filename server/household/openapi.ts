/*
 * Builds the document from the shared route and schema tables, so a route added there appears here
 * without further work. `openApiDocument` walks the route table, `operation` describes each route
 * and points at schemas by name, and the schemas are then filed under those same names. Both sides
 * must make a name alike, through `title` plus "Body" or "Answer", or a reference points at
 * nothing. The table's schemas are placed in the result uncopied, so changing the returned object
 * would change them too.
 */
import { HOUSE_PREFIX, HOUSE_ROUTES, type HouseRoute } from "../../common/household";
import { HOUSE_ANSWERS, HOUSE_BODIES, HOUSE_PARAMS, HOUSE_QUERIES, type JsonSchema } from "../../common/house-schema";

// The household routes as an OpenAPI 3.1 document, for clients other than the app: every route of
// the table with its path parameters, query, body schema (the very schemas the server checks
// bodies with) and answer, and the refusal shape every route answers with.

const title = (name: string) => name[0].toUpperCase() + name.slice(1);

/**
 * The cast lets a table be asked about a route it has no entry for; undefined then means no
 * parameters or no body.
 */
const parts = <T>(table: T, name: HouseRoute): JsonSchema | undefined =>
  (table as Partial<Record<HouseRoute, JsonSchema>>)[name];

/**
 * The keys of `data` are field names that differ by route, hence `additionalProperties`. It is
 * required even when no field is at fault, and is then an empty object.
 */
const REFUSAL: JsonSchema = {
  type: "object",
  description:
    "A refusal: the status, the refusal's code, a sentence to show, and per body field its code and sentence.",
  properties: {
    status: { type: "integer" },
    code: { type: "string" },
    message: { type: "string" },
    data: {
      type: "object",
      additionalProperties: {
        type: "object",
        properties: { code: { type: "string" }, message: { type: "string" } },
        required: ["code", "message"],
      },
    },
  },
  required: ["status", "code", "message", "data"],
};

const refused = (description: string) => ({
  description,
  content: { "application/json": { schema: { $ref: "#/components/schemas/Refusal" } } },
});

function operation(name: HouseRoute) {
  // Path parameters are always required, as OpenAPI demands; a query parameter only when its
  // schema lists it.
  const parameters = [
    ...Object.entries(parts(HOUSE_PARAMS, name)?.properties ?? {}).map(([k, schema]) => ({
      name: k,
      in: "path",
      required: true,
      schema,
    })),
    ...Object.entries(parts(HOUSE_QUERIES, name)?.properties ?? {}).map(([k, schema]) => ({
      name: k,
      in: "query",
      required: parts(HOUSE_QUERIES, name)?.required?.includes(k) ?? false,
      schema,
    })),
  ];
  const body = parts(HOUSE_BODIES, name);
  // Spreading an empty object leaves `parameters` or `requestBody` out altogether. "receiptRead"
  // refers to "ReceiptReadBody", and its `x-multipart` mark makes the body a form.
  return {
    operationId: name,
    ...(parameters.length ? { parameters } : {}),
    ...(body
      ? {
          requestBody: {
            required: true,
            content: {
              [body["x-multipart"] ? "multipart/form-data" : "application/json"]: {
                schema: { $ref: `#/components/schemas/${title(name)}Body` },
              },
            },
          },
        }
      : {}),
    responses: {
      "200": {
        description: "Done.",
        content: { "application/json": { schema: { $ref: `#/components/schemas/${title(name)}Answer` } } },
      },
      "400": refused("The body, a parameter or the request does not fit."),
      "401": refused("Not signed in, or the sign-in has ended."),
      "403": refused("Not allowed to the caller (a look-only member, not an owner, no household)."),
      "404": refused("No such record in the caller's household."),
      "429": refused("Too many attempts."),
    },
  };
}

/** The document as a plain object. */
export function openApiDocument() {
  const paths: Record<string, Record<string, ReturnType<typeof operation>>> = {};
  // Routes that share a path but differ in method must land in one entry, so the entry is made
  // only when absent. Turns `:id` into `{id}`.
  for (const [name, { method, path }] of Object.entries(HOUSE_ROUTES) as [
    HouseRoute,
    (typeof HOUSE_ROUTES)[HouseRoute],
  ][])
    (paths[path.replace(/:(\w+)/g, "{$1}")] ??= {})[method.toLowerCase()] = operation(name);
  const schemas: Record<string, JsonSchema> = { Refusal: REFUSAL };
  for (const [name, schema] of Object.entries(HOUSE_BODIES)) schemas[`${title(name)}Body`] = schema;
  // `operation` refers to an answer schema for every route without looking, so each route needs an
  // entry in this table.
  for (const [name, schema] of Object.entries(HOUSE_ANSWERS)) schemas[`${title(name)}Answer`] = schema;
  // The paths carry no prefix because they are relative to the server's URL. `security` at this
  // level covers every operation, as none sets its own.
  return {
    openapi: "3.1.0",
    jsonSchemaDialect: "https://json-schema.org/draft/2020-12/schema",
    info: {
      title: "Tabunia household routes",
      version: "1",
      description:
        "The routes that do work across a household's records. Sign in through the record service first " +
        "and send its token in the Authorization header. Texts are Indonesian; money is whole rupiah. " +
        '"x-refusal" on a schema gives the code and sentence of the refusal of a value that does not fit.',
    },
    servers: [{ url: HOUSE_PREFIX }],
    security: [{ token: [] }],
    paths,
    components: {
      schemas,
      securitySchemes: { token: { type: "apiKey", in: "header", name: "Authorization" } },
    },
  };
}

/** The document as the text the route serves, made once. */
export const openApiJson = (): string => JSON.stringify(openApiDocument());
