// The accounts: one record per account, in the main database.
import { Collection } from "./collection";
import type { Doc } from "./types";

export type UserDoc = Doc & {
  emails?: { address: string; verified: boolean }[];
  profile?: Record<string, any>;
  roles?: string[];
  services?: Record<string, any>;
  createdAt?: Date;
  [field: string]: unknown;
};

export const Users = new Collection<UserDoc>("users");
