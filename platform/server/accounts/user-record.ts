// An account's stored record as the server's accounts code reads it: addresses, profile, roles
// and the services that hold its password hash and login tokens.

export interface LoginToken {
  hashedToken: string;
  when: Date;
}

export interface UserRecord {
  _id: string;
  emails?: { address: string; verified?: boolean }[];
  profile?: Record<string, unknown>;
  roles?: string[];
  createdAt?: Date;
  services?: {
    password?: { bcrypt?: string };
    resume?: { loginTokens?: LoginToken[] };
  };
  [field: string]: unknown;
}
