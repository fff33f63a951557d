// Accounts by lower-case e-mail address, kept in memory by a live query over every account's
// `emails`, so that "is this address taken, whatever its letter case" needs no table scan.
// The live query follows writes from anywhere (other processes, direct updates of `emails`).
import { Users } from "../../data/users";
import type { CollectionEngine, ObserveHandle } from "../../data/types";

type Emails = { address?: unknown }[] | undefined;

export class EmailIndex {
  private readonly idsByAddress = new Map<string, Set<string>>();
  private readonly addressesById = new Map<string, string[]>();
  private observer: ObserveHandle | null = null;

  static async start(): Promise<EmailIndex> {
    const index = new EmailIndex();
    index.observer = await Users.find({}, { fields: { emails: 1 } }).observeChanges({
      added: (id, fields) => index.set(id, fields.emails as Emails),
      changed: (id, fields, cleared) => {
        if ("emails" in fields) index.set(id, fields.emails as Emails);
        else if (cleared.includes("emails")) index.set(id, []);
      },
      removed: (id) => index.set(id, []),
    });
    return index;
  }

  /** Ids of the accounts that have `address` (compared in lower case, trimmed). */
  find(address: string): string[] {
    return [...(this.idsByAddress.get(normalize(address)) ?? [])];
  }

  stop(): void {
    void this.observer?.stop();
  }

  private set(id: string, emails: Emails): void {
    for (const address of this.addressesById.get(id) ?? []) {
      const ids = this.idsByAddress.get(address);
      ids?.delete(id);
      if (ids?.size === 0) this.idsByAddress.delete(address);
    }
    const addresses = (Array.isArray(emails) ? emails : [])
      .map((e) => (typeof e?.address === "string" ? normalize(e.address) : ""))
      .filter(Boolean);
    if (addresses.length === 0) {
      this.addressesById.delete(id);
      return;
    }
    this.addressesById.set(id, addresses);
    for (const address of addresses) {
      let ids = this.idsByAddress.get(address);
      if (!ids) this.idsByAddress.set(address, (ids = new Set()));
      ids.add(id);
    }
  }
}

function normalize(address: string): string {
  return address.trim().toLowerCase();
}

// One index per storage engine: a new storage (tests start several) gets a new index.
let current: { engine: CollectionEngine; index: Promise<EmailIndex> } | null = null;

export function emailIndex(): Promise<EmailIndex> {
  const engine = Users.engine;
  if (current?.engine !== engine) {
    void current?.index.then(
      (old) => old.stop(),
      () => {},
    );
    const index = EmailIndex.start();
    current = { engine, index };
    index.catch(() => {
      if (current?.index === index) current = null;
    });
  }
  return current.index;
}
