// The bound on an account record's size: what the candidate stores in it (every field but the
// server's own `services`: password and log-in tokens), which is what `userDoc` answers and the
// `users` publication sends. A write that would take a record past it is refused and stores nothing.
import type { DocumentBound } from "../../../platform/data";
import type { Doc } from "../../../platform/data";
import { RemoteError } from "../../../platform/wire";

/**
 * 256 KiB. A candidate's eight sections take a few KB even with every list long (twenty projects,
 * ten languages); the rest is CV texts, 5 to 20 KB for a CV of two to five pages, so a dozen CVs
 * fit with room to spare. The schemas alone would allow about 2.3 MB (twenty CVs of 100,000
 * characters of text each, lists of 100 entries of 1,000-character texts).
 */
const MAX_ACCOUNT_RECORD_BYTES = 256 * 1024;

const RECORD_FULL = "Your profile has reached its size limit. Please remove a CV or shorten a section first.";

export function accountRecordBound(maxBytes = MAX_ACCOUNT_RECORD_BYTES): DocumentBound {
  return {
    maxBytes,
    measure: ({ services: _services, ...rest }: Doc) => rest,
    refusal: () => new RemoteError("limit-reached", RECORD_FULL),
  };
}
