import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context";

/** The household routes under /api/tabunia/. */
export function householdRoutes(_app: FastifyInstance, _ctx: Ctx) {}
