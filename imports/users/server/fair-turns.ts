// A fair order of work by owner: jobs wait in lists per owner, the owners take turns in the order
// they came, at most one job of an owner runs, at most `parallel` run at once and at most
// `maxWaiting` wait. A job id is held once, from its adding until its end. Pure: no timers and no
// storage; the CV text queue drives it.
export interface Turn {
  owner: string;
  job: string;
}

export class FairTurns {
  /** Waiting job ids by owner, the owners in the order they take turns. */
  private readonly waiting = new Map<string, string[]>();
  private readonly running = new Set<string>();
  private readonly known = new Set<string>();
  private waitingJobs = 0;

  constructor(
    private readonly parallel: number,
    private readonly maxWaiting: number,
  ) {}

  /** Queues a job; false when it is already held or no room is left. */
  add(owner: string, job: string): boolean {
    if (this.known.has(job) || this.waitingJobs >= this.maxWaiting) return false;
    this.known.add(job);
    this.waitingJobs++;
    const list = this.waiting.get(owner);
    if (list) list.push(job);
    else this.waiting.set(owner, [job]);
    return true;
  }

  /** The next job to start: the first owner in line with nothing running, which goes to the end of the line. */
  take(): Turn | null {
    if (this.running.size >= this.parallel) return null;
    const owner = [...this.waiting.keys()].find((id) => !this.running.has(id));
    if (owner === undefined) return null;
    const list = this.waiting.get(owner)!;
    const job = list.shift()!;
    this.waiting.delete(owner);
    if (list.length) this.waiting.set(owner, list);
    this.waitingJobs--;
    this.running.add(owner);
    return { owner, job };
  }

  /** A job that `take` gave has ended. */
  done({ owner, job }: Turn): void {
    this.running.delete(owner);
    this.known.delete(job);
  }

  /** Drops every waiting job; running ones end as usual. */
  clear(): void {
    for (const list of this.waiting.values()) for (const job of list) this.known.delete(job);
    this.waiting.clear();
    this.waitingJobs = 0;
  }

  /** Jobs that may still be added. */
  get room(): number {
    return this.maxWaiting - this.waitingJobs;
  }

  get idle(): boolean {
    return this.running.size === 0 && this.waitingJobs === 0;
  }
}
