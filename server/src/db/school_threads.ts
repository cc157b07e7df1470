import { httpErrors } from '@fastify/sensible';
import { Piscina } from 'piscina';
import type { OpenSchoolLimits } from '../config';
import type { School } from '../tenancy';
import {
  JOBS,
  type Jobs,
  type Outcome,
  READ_JOBS,
  type Task,
  type ThreadData,
} from './school_thread';

type JobArgs<F> = F extends (school: School, ...args: infer A) => unknown ? A : never;
type JobValue<K extends keyof Jobs> = Awaited<ReturnType<Jobs[K]>>;

/** A plugin's option: where its heavy database work runs. */
export interface JobsOption {
  jobs: SchoolJobs;
}

/** Where the heavy database work runs: writes, and reads of whole classes and schools. */
export interface SchoolJobs {
  run<K extends keyof Jobs>(
    job: K,
    school: School,
    ...args: JobArgs<Jobs[K]>
  ): Promise<JobValue<K>>;
  close(): Promise<void>;
}

/**
 * On PostgreSQL the work happens in the database server: the event loop only waits for it, so
 * the jobs run where the request is.
 */
export class SameThreadJobs implements SchoolJobs {
  run<K extends keyof Jobs>(
    job: K,
    school: School,
    ...args: JobArgs<Jobs[K]>
  ): Promise<JobValue<K>> {
    const work = JOBS[job] as (school: School, ...args: unknown[]) => Promise<unknown>;
    return work(school, ...args) as Promise<JobValue<K>>;
  }

  async close(): Promise<void> {}
}

/** Threads for the reads of whole classes and schools. */
const READERS = 2;

/**
 * Threads with their own connections to the school databases, for writes heavy enough to hold
 * the event loop. SQLite in WAL mode lets them share each school's file with the main thread;
 * a connection waits for the other's write lock between tries (sqlite_dialect.ts), never in
 * SQLite's busy handler, so the loop goes on meanwhile.
 */
export class SchoolThreads implements SchoolJobs {
  private writer: Piscina<Task, Outcome> | undefined;
  private readers: Piscina<Task, Outcome> | undefined;

  constructor(
    private readonly dataDir: string,
    private readonly openSchools: OpenSchoolLimits,
  ) {}

  async run<K extends keyof Jobs>(
    job: K,
    school: School,
    ...args: JobArgs<Jobs[K]>
  ): Promise<JobValue<K>> {
    // Reads never wait behind a class being computed: WAL lets them beside the writer.
    const pool = READ_JOBS.has(job)
      ? (this.readers ??= this.threads(READERS))
      : // One writer: more would only wait for each other's write lock.
        (this.writer ??= this.threads(1));
    const outcome = await pool.run({ job, code: school.code, args });
    if ('status' in outcome) throw httpErrors.createError(outcome.status, outcome.message);
    return outcome.value as JobValue<K>;
  }

  private threads(count: number): Piscina<Task, Outcome> {
    return new Piscina<Task, Outcome>({
      filename: new URL('./school_thread.ts', import.meta.url).href,
      workerData: { dataDir: this.dataDir, openSchools: this.openSchools } satisfies ThreadData,
      // The threads run the TypeScript sources, as the server does.
      execArgv: ['--import', 'tsx'],
      minThreads: 1,
      maxThreads: count,
      // Jobs queue in the thread, so it never idles waiting for the loop to hand it the next.
      concurrentTasksPerWorker: 32,
      idleTimeout: 60_000,
    });
  }

  async close(): Promise<void> {
    await Promise.all([this.writer?.destroy(), this.readers?.destroy()]);
  }
}
