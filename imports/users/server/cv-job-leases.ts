// The stored CV text jobs and the leases on them: a process holds a job by a lease that runs out
// unless its holder renews it, so the jobs of a process that died are taken up by another.
import { Collection } from "../../../platform/data";

export type CvTextJob = {
  _id: string;
  userId: string;
  filetype?: string;
  queuedAt: Date;
  attempts?: number;
  claimedBy?: string;
  claimedUntil?: Date;
  [field: string]: unknown;
};

/** The pending extractions; a job's id is its CV entry's id, which also names the file. */
export const CvTextJobs = new Collection<CvTextJob>("cvTextJobs");

function unheld(now: Date) {
  return { $or: [{ claimedUntil: { $exists: false } }, { claimedUntil: { $lt: now } }] };
}

export class CvJobLeases {
  constructor(
    private readonly holder: string,
    private readonly leaseMs: number,
  ) {}

  /** Holds the job for this process, unless another one holds it; null when it is gone or held. */
  async claim(jobId: string): Promise<CvTextJob | null> {
    const now = new Date();
    const held = await CvTextJobs.updateAsync(
      { _id: jobId, ...unheld(now) },
      { $set: { claimedBy: this.holder, claimedUntil: new Date(now.getTime() + this.leaseMs) }, $inc: { attempts: 1 } },
    );
    return held ? ((await CvTextJobs.findOneAsync({ _id: jobId, claimedBy: this.holder })) ?? null) : null;
  }

  async renew(jobId: string): Promise<void> {
    await CvTextJobs.updateAsync({ _id: jobId, claimedBy: this.holder }, { $set: { claimedUntil: new Date(Date.now() + this.leaseMs) } });
  }

  /** Removes a job this process holds: its work is done (or given up). */
  async finish(jobId: string): Promise<void> {
    await CvTextJobs.removeAsync({ _id: jobId, claimedBy: this.holder });
  }

  /** The oldest jobs nobody holds. */
  unheld(limit: number): Promise<Pick<CvTextJob, "_id" | "userId">[]> {
    return CvTextJobs.find(unheld(new Date()), { sort: { queuedAt: 1 }, limit, fields: { userId: 1 } }).fetchAsync();
  }
}
