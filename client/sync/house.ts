// The client's one way to the household routes: by name from the table in common/household.ts,
// so the path, the method and the answer's type come from the contract the server registers.

import {
  HOUSE_PREFIX,
  HOUSE_ROUTES,
  fillPath,
  type HouseAnswer,
  type HouseArgs,
  type HouseRoute,
} from "../../common/household";
import { pb } from "./backend";

type Rest<K extends HouseRoute> = object extends HouseArgs<K> ? [args?: HouseArgs<K>] : [args: HouseArgs<K>];

/**
 * Calls one household route, e.g. `house("approve", { params: { id } })` or
 * `house("balances", { query: { before } })`. A refusal throws the SDK's error; read it with sync/errors.
 */
export function house<K extends HouseRoute>(name: K, ...[args]: Rest<K>): Promise<HouseAnswer<K>> {
  const { method, path } = HOUSE_ROUTES[name];
  const a = (args ?? {}) as { params?: Record<string, string>; query?: Record<string, unknown>; body?: unknown };
  return pb.send<HouseAnswer<K>>(HOUSE_PREFIX + fillPath(path, a.params), {
    method,
    ...(a.query && { query: a.query }),
    ...(a.body !== undefined && { body: a.body }),
  });
}
