// The household routes as one contract both halves read: each route's method and path, and what
// it takes and answers. The server registers exactly this table under HOUSE_PREFIX; the client
// calls it by name through client/sync/house.ts.

import type { BatchList, ImportAnswer, ImportBody, UndoAnswer, UndoBody } from "./imports";
import type { DeleteAnswer, DeleteBody, DeleteCol } from "./money";
import type { SettleAnswer, SettleBody } from "./reimb";
import type { ACC_KIND_KEYS } from "./schema";
import type { TogetherAnswer, TogetherBody } from "./together";

/** Where every household route lives. */
export const HOUSE_PREFIX = "/api/tabunia";

/** A route's method and its path under HOUSE_PREFIX; ":name" marks a path parameter. */
export interface RouteSpec {
  method: "GET" | "POST";
  path: string;
}

/** Every household route by name. */
export const HOUSE_ROUTES = {
  balances: { method: "GET", path: "/balances" },
  delete: { method: "POST", path: "/delete/:col/:id" },
  settle: { method: "POST", path: "/reimb/settle" },
  setup: { method: "POST", path: "/setup" },
  join: { method: "POST", path: "/join" },
  joinCancel: { method: "POST", path: "/join/cancel" },
  joinStatus: { method: "GET", path: "/join/status" },
  members: { method: "GET", path: "/members" },
  invite: { method: "GET", path: "/invite" },
  inviteRotate: { method: "POST", path: "/invite/rotate" },
  leave: { method: "POST", path: "/leave" },
  approve: { method: "POST", path: "/requests/:id/approve" },
  reject: { method: "POST", path: "/requests/:id/reject" },
  makeOwner: { method: "POST", path: "/members/:id/owner" },
  makeMember: { method: "POST", path: "/members/:id/member" },
  makeViewer: { method: "POST", path: "/members/:id/viewer" },
  remove: { method: "POST", path: "/members/:id/remove" },
  import: { method: "POST", path: "/import" },
  importUndo: { method: "POST", path: "/import/undo" },
  imports: { method: "GET", path: "/imports" },
  report: { method: "GET", path: "/report/:month" },
  houseFile: { method: "GET", path: "/household/file" },
  houseRestore: { method: "POST", path: "/household/restore" },
  together: { method: "POST", path: "/together" },
  receiptRead: { method: "POST", path: "/receipt/read" },
} as const satisfies Record<keyof HouseApi, RouteSpec>;

export type HouseRoute = keyof typeof HOUSE_ROUTES;

/** An answer with nothing in it. */
export type Empty = Record<string, never>;

type ById = { params: { id: string }; answer: Empty };

/**
 * What each route takes and answers: `params` fill the path, `query` and `body` travel as usual.
 * A part a route does not name, it does not read.
 */
export interface HouseApi {
  /** the carry of each account from before `before` (YYYY-MM-DD); {} for someone without a household */
  balances: { query: { before: string }; answer: Balances };
  delete: { params: { col: DeleteCol; id: string }; body: DeleteBody; answer: DeleteAnswer };
  /** marks pending reimbursements paid and writes the income that repaid them */
  settle: { body: SettleBody; answer: SettleAnswer };
  setup: { body: SetupBody; answer: { household: string } };
  join: { body: JoinBody; answer: JoinAnswer };
  joinCancel: { answer: Empty };
  joinStatus: { answer: JoinStatus };
  members: { answer: FamilyAnswer };
  /** owners only */
  invite: { answer: { code: string } };
  inviteRotate: { answer: Empty };
  leave: { answer: Empty };
  approve: ById;
  reject: ById;
  makeOwner: ById;
  makeMember: ById;
  /** a look-only member ("pemantau"): reads everything, writes nothing */
  makeViewer: ById;
  remove: ById;
  /** checks (dryRun) or imports statement rows as one batch */
  import: { body: ImportBody; answer: ImportAnswer };
  /** deletes what a batch of the household still holds */
  importUndo: { body: UndoBody; answer: UndoAnswer };
  /** the household's batches, newest first */
  imports: { answer: BatchList };
  /** a month's report (YYYY-MM) as a file: a PDF of its figures and transactions, or a spreadsheet */
  report: { params: { month: string }; query: { format: ReportFormat }; answer: ReportAnswer };
  /** a few record writes that belong together, all made or none */
  together: { body: TogetherBody; answer: TogetherAnswer };
  /** owners only: the whole household, every record and receipt, as one ZIP file */
  houseFile: { answer: ReportAnswer };
  /** owners only: such a file (base64) restored into this household while it holds nothing yet */
  houseRestore: { body: { data: string }; answer: RestoreAnswer };
  /** what a receipt photo says, read by the bot's reader; nothing is saved */
  receiptRead: { body: ReceiptBody; answer: ReceiptAnswer };
}

/** Multipart: the photo as `image`, and the `book` whose spending categories one is chosen from. */
export type ReceiptBody = FormData;

/** A receipt as read: everything empty unless the reader is sure of its total. */
export interface ReceiptAnswer {
  sure: boolean;
  amount: number;
  shop: string;
  /** the book's category the shop's name points to, or "" */
  category: string;
  /** the day printed on it (YYYY-MM-DD, not after today), or "" */
  date: string;
}

/** The name of the household file's JSON part, and the version of its layout. */
export const HOUSE_FILE_JSON = "tabunia.json";
export const HOUSE_FILE_VERSION = 2;
/** The `via` of a history entry read from a household file: restored, not written here. */
export const RESTORED_VIA = "pulih";

export interface RestoreAnswer {
  /** records written */
  records: number;
  /** receipts written */
  files: number;
  /** each record's id in the file and the id it has now */
  ids: Record<string, string>;
}

export type ReportFormat = "pdf" | "xlsx";
/** A file in a JSON answer: its name, its type and its bytes in base64. */
export interface ReportAnswer {
  name: string;
  type: string;
  data: string;
}

/** The parts a route takes, each present only where the route names it. */
export type HouseArgs<K extends HouseRoute> = Omit<HouseApi[K], "answer">;
export type HouseAnswer<K extends HouseRoute> = HouseApi[K]["answer"];

/** A route's path with its parameters filled in, e.g. "/requests/30jyrgeas7jf6o5/approve". */
export const fillPath = (path: string, params: Record<string, string> = {}): string =>
  path.replace(/:(\w+)/g, (_, k: string) => encodeURIComponent(params[k] ?? ""));

/** Net money and units moved per account id. */
export type Balances = Record<string, { flow: number; units: number }>;

export interface StartAccount {
  name: string;
  kind: (typeof ACC_KIND_KEYS)[number];
  institution?: string;
  /** 0 when left out */
  openingBalance?: number;
  /** YYYY-MM-DD, or "" */
  openingDate?: string;
}

export interface SetupBody {
  /** nickname */
  name: string;
  /** WhatsApp number as typed */
  wa?: string;
  houseName: string;
  accounts?: StartAccount[];
}

export interface JoinBody {
  code: string;
  name: string;
  wa?: string;
}

export interface JoinAnswer {
  /** true when an owner must approve before the person belongs to the household */
  pending: boolean;
  household: string;
}

export interface JoinStatus {
  /** "pending", "rejected", or "" when there is nothing to report */
  status: "pending" | "rejected" | "";
  household: string;
}

export type Role = "owner" | "member" | "viewer";

export interface FamilyMember {
  id: string;
  name: string;
  email: string;
  role: Role;
  /** international digits beginning "62", or "" */
  wa: string;
  me: boolean;
}

export interface JoinRequest {
  id: string;
  name: string;
  email: string;
  wa: string;
  /** YYYY-MM-DD */
  since: string;
}

export interface FamilyAnswer {
  owner: boolean;
  household: { id: string; name: string; requireApproval: boolean };
  members: FamilyMember[];
  /** pending requests; only owners are shown them */
  requests: JoinRequest[];
}

/** Invite codes: capitals and digits without the look-alikes O/0 and I/1. */
export const INVITE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const INVITE_LENGTH = 8;

/**
 * A code as typed, in the form it is stored. People read it aloud in groups ("7N3H DADA") and
 * write it down with dashes, so every blank and dash goes, and it is compared in capitals.
 */
export const inviteKey = (code: string): string => code.replace(/[\s\-\u2010-\u2015\u2212]/g, "").toUpperCase();
