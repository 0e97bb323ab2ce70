// CPU time of processes, read from /proc (Linux): what a bench charges each part with.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** Ticks per second of /proc's times (USER_HZ, 100 on Linux). */
export const CLOCK_TICKS = 100;

/** CPU ticks (user and system) used so far by the processes in `pids`; gone ones count 0. */
export function processTicks(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone: its ticks are not counted.
    }
  }
  return ticks;
}

/** Busy and total ticks of the whole machine so far. */
export function machineTicks(): { busy: number; all: number } {
  const [, ...values] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
  const ticks = values.map(Number);
  const all = ticks.reduce((sum, t) => sum + t, 0);
  return { busy: all - ticks[3] - ticks[4], all };
}

/**
 * CPU ticks used so far by `root` and every process it started: its own, its children's that
 * have ended (which their parent collects), and those of the children still running. So a
 * child that ends between two readings is still counted.
 */
export function treeTicks(root: number): number {
  let ticks = 0;
  try {
    const stat = readFileSync(`/proc/${root}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    ticks += Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
  } catch {
    return 0;
  }
  return ticks + processTicks(childrenOf(root));
}

/** PostgreSQL's own processes (vacuum, WAL, checkpoints, …), told from client backends. */
const BACKGROUND =
  /^postgres: (checkpointer|background writer|walwriter|autovacuum|logical replication|archiver|walsender|walreceiver|startup|stats)/;

/** CPU ticks so far of each backend of the postmaster that serves a client connection. */
export function clientBackendTicks(postmaster: number): Map<number, number> {
  const ticks = new Map<number, number>();
  for (const pid of childrenOf(postmaster)) {
    try {
      const title = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (BACKGROUND.test(title)) continue;
      ticks.set(pid, processTicks([pid]));
    } catch {
      // Ended meanwhile.
    }
  }
  return ticks;
}

/** The ticks used between two readings of `clientBackendTicks` (ended backends left out). */
export function ticksBetween(before: Map<number, number>, after: Map<number, number>): number {
  let ticks = 0;
  for (const [pid, now] of after) ticks += now - (before.get(pid) ?? 0);
  return ticks;
}

/** The postmaster of the PostgreSQL server in `postgresDir`. */
export function postmasterPid(postgresDir: string): number {
  return Number(
    readFileSync(path.join(postgresDir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
  );
}

/** The processes whose parent is `parent` (one level down). */
export function childrenOf(parent: number): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent) pids.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return pids;
}

/** A PostgreSQL server's processes: the postmaster of `postgresDir` and every one it started. */
export function postgresPids(postgresDir: string): number[] {
  const postmaster = postmasterPid(postgresDir);
  return [postmaster, ...childrenOf(postmaster)];
}
