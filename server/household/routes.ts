import type { FastifyInstance, FastifyRequest, RouteOptions, RouteShorthandOptions } from "fastify";
import { HOUSE_ROUTES, type HouseAnswer, type HouseApi, type HouseRoute } from "../../common/household";
import { HOUSE_BODIES, type JsonSchema } from "../../common/house-schema";
import type { Ctx } from "../context";
import { fieldRefused, refusal } from "../errors";
import { requireUser } from "../auth/session";
import { writeRefusal } from "../records/rules";
import { largeBodies, type LargeAllowed } from "../bodies";
import { JsonText } from "../jobs/packed";
import { balancesBefore, isDate } from "./balances";
import { bodyRefusal } from "./body-check";
import { deleteRoutes } from "./delete";
import { familyRoutes } from "./family";
import { householdFileRoutes } from "./file";
import { importRoutes } from "./imports";
import { joinRoutes } from "./join";
import { membership } from "./membership";
import { receiptRoutes } from "./receipt";
import { openApiJson } from "./openapi";
import { reportRoutes } from "./report";
import { settleRoutes } from "./settle";
import { setupRoutes } from "./setup";
import { togetherRoutes } from "./together";
import { REFUSED, SAID } from "../refusals";

// The household routes: one plugin, registered under HOUSE_PREFIX, serving exactly the table in
// common/household.ts. Each handler gets its request typed from that table and must answer its type.

/** The fields a route's part names, every one still unchecked: handlers validate what they read. */
type Unchecked<T> = { [K in keyof T]?: unknown };
type Part<K extends HouseRoute, P extends string> = HouseApi[K] extends Record<P, infer T> ? T : object;

/** The request of route `K`: path parameters are always text; query and body fields are unchecked. */
export type HouseRequest<K extends HouseRoute> = FastifyRequest<{
  Params: Record<keyof Part<K, "params">, string>;
  Querystring: Unchecked<Part<K, "query">>;
  Body: Unchecked<Part<K, "body">>;
}>;

/**
 * What a route may set beyond the table: the refusal of a body past its limit, and for a route that
 * takes large bodies, that limit and who may send one (checked before the body is read).
 */
export type ServeOpts = Pick<RouteShorthandOptions, "errorHandler"> & {
  large?: { limit: number; allowed: LargeAllowed };
};

/** Registers the handler of one named route. */
export type Serve = <K extends HouseRoute>(
  name: K,
  handler: (req: HouseRequest<K>) => Promise<HouseAnswer<K> | JsonText<HouseAnswer<K>>>,
  opts?: ServeOpts,
) => void;

/** Routes whose refusal puts the field's own sentence at the top, as their forms show only that. */
const FIELD_TOPS = new Set<HouseRoute>(["settle", "setup", "join"]);

/** A person's own place in a household: taken, asked for or left, whatever their role. */
const OWN_PLACE = new Set<HouseRoute>(["setup", "join", "joinCancel", "leave"]);

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

export async function householdRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }) {
  // A body that is missing or not an object reads as {}: each field is then refused by its own check.
  app.addHook("preHandler", async (req) => {
    if (!isObject(req.body)) req.body = {};
  });
  // Who the caller is, and that they may write, is told before anything of the body.
  const signedIn = async (req: FastifyRequest) => void (await requireUser(ctx, req));
  // Every other write is refused to a look-only member before its handler reads anything.
  const lookOnly = async (req: FastifyRequest) => {
    const refused = writeRefusal(await requireUser(ctx, req));
    if (refused) throw refused;
  };
  const served = new Set<HouseRoute>();
  const large = largeBodies(ctx);
  const serve: Serve = (name, handler, { large: big, ...opts } = {}) => {
    const { method, path } = HOUSE_ROUTES[name];
    served.add(name);
    const body = (HOUSE_BODIES as Partial<Record<HouseRoute, JsonSchema>>)[name];
    const preHandler = method === "POST" && !OWN_PLACE.has(name) ? [lookOnly] : body ? [signedIn] : [];
    const route: RouteOptions = {
      ...opts,
      method,
      url: path,
      preHandler,
      handler: async (req, reply) => {
        // A multipart form is read by its route, as it streams in.
        const refused = body && !body["x-multipart"] && bodyRefusal(body, req.body, FIELD_TOPS.has(name));
        if (refused) throw refused;
        const answer = await handler(req as HouseRequest<typeof name>);
        if (!(answer instanceof JsonText)) return answer;
        return reply.type("application/json; charset=utf-8").send(Buffer.from(answer.bytes));
      },
    };
    // A large body's route asks the same before anything of the body is read.
    const allowed = async (req: FastifyRequest) => {
      for (const check of preHandler) await check(req);
      await big?.allowed(req);
    };
    if (big) large.route(app, route, big.limit, allowed);
    else app.route(route);
  };

  const balances = balancesBefore(ctx.db);
  serve("balances", async (req) => {
    const user = await requireUser(ctx, req);
    const { before } = req.query;
    if (!isDate(before)) throw fieldRefused("before", refusal("notDate", SAID.dateShape), REFUSED.badDate);
    return user.household ? balances(user.household, before) : {};
  });
  deleteRoutes(serve, ctx);
  importRoutes(serve, ctx);
  togetherRoutes(serve, ctx);
  settleRoutes(serve, ctx);

  const m = membership(ctx);
  setupRoutes(serve, ctx, m);
  joinRoutes(serve, ctx, m);
  familyRoutes(serve, ctx, m);
  householdFileRoutes(serve, ctx, m);
  reportRoutes(serve, ctx);
  receiptRoutes(serve, ctx);

  // The household routes described for other clients: public, and the same until the next release.
  const openApi = openApiJson();
  app.get("/openapi.json", async (_req, reply) =>
    reply.type("application/json; charset=utf-8").header("cache-control", "public, max-age=3600").send(openApi),
  );

  // The table and the handlers cannot drift apart: a route without a handler stops the start.
  const missing = Object.keys(HOUSE_ROUTES).filter((k) => !served.has(k as HouseRoute));
  if (missing.length) throw new Error(`household routes without a handler: ${missing.join(", ")}`);
}
