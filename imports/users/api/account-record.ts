// The signed-in account's own record as the page reads it (the local cache's copy, or the answer
// of `userDoc`): its id, addresses, profile and candidate's data, as stored and unchecked.

export interface AccountProfile {
  phone?: string;
  smsVerify?: unknown;
  registrationComplete?: unknown;
  [field: string]: any;
}

export interface AccountRecord {
  _id?: string;
  emails?: { address?: string; verified?: boolean }[];
  profile?: AccountProfile;
  candidateData?: Record<string, any>;
  [field: string]: unknown;
}
