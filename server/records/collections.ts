import { FIELDS, type CollectionName } from "../../common/schema";
import { notFound } from "../errors";
import { REFUSED } from "../refusals";

/** Resolves a collection given by name or by id ("pbc_tx"); anything else is unknown. */
export function collectionOf(nameOrId: string): CollectionName {
  const name = nameOrId.startsWith("pbc_") ? nameOrId.slice(4) : nameOrId;
  if (!Object.hasOwn(FIELDS, name)) throw notFound(REFUSED.unknownCollection);
  return name as CollectionName;
}
