// Bodies and answers of the household routes for setup, joining and the family, as both halves
// read them. Routes are written relative to "/api/tabunia/".

import type { ACC_KIND_KEYS } from "./schema";

export const HOUSE_ROUTES = {
  setup: "setup",
  join: "join",
  joinCancel: "join/cancel",
  joinStatus: "join/status",
  members: "members",
  invite: "invite",
  inviteRotate: "invite/rotate",
  leave: "leave",
  approve: (id: string) => `requests/${id}/approve`,
  reject: (id: string) => `requests/${id}/reject`,
  makeOwner: (id: string) => `members/${id}/owner`,
  makeMember: (id: string) => `members/${id}/member`,
  remove: (id: string) => `members/${id}/remove`,
} as const;

export interface StartAccount {
  name: string;
  kind: (typeof ACC_KIND_KEYS)[number];
  institution: string;
  openingBalance: number;
  openingDate: string;
}

export interface SetupBody {
  /** nickname */
  name: string;
  /** WhatsApp number as typed */
  wa: string;
  houseName: string;
  accounts: StartAccount[];
}

export interface JoinBody {
  code: string;
  name: string;
  wa: string;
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

export type Role = "owner" | "member";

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

/** A code as typed, in the form it is stored: blanks around it dropped, capitals. */
export const inviteKey = (code: string): string => code.trim().toUpperCase();
