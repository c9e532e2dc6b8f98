import { FIELDS, type CollectionName } from "../../common/schema";
import { fieldRefused, refusal } from "../errors";
import { storedName, type FileStore } from "../files/storage";
import { SAID } from "../refusals";
import type { Upload } from "./body";

/** The file field an upload names; a field of another kind refuses it. */
export function uploadField(col: CollectionName, up: Upload) {
  if (FIELDS[col][up.field]?.kind !== "file") throw fieldRefused(up.field, refusal("noFileHere", SAID.noFileInField));
  return up.field;
}

/** Stores an upload under record `recId` and gives the name it is stored by. */
export function storeUpload(files: FileStore, col: CollectionName, recId: string, up: Upload) {
  const name = storedName(up.filename, up.ext);
  files.write(col, recId, name, up.data);
  return name;
}
