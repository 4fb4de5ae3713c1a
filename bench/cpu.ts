// What the machine's cores did meanwhile, for the benches that run several processes (Linux; elsewhere undefined).
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';

/**
 * From now on, the share of the time some task on the machine was ready to run and waited for a
 * core (Linux's CPU pressure; undefined elsewhere): near 0 on a machine with cores to spare.
 */
export function cpuPressure(): () => number | undefined {
  const read = () => {
    try {
      return Number(/some .*total=(\d+)/.exec(fs.readFileSync('/proc/pressure/cpu', 'utf8'))?.[1]);
    } catch {
      return NaN;
    }
  };
  const [from, t0] = [read(), performance.now()];
  return () => {
    const stalled = (read() - from) / 1000 / (performance.now() - t0);
    return Number.isFinite(stalled) ? stalled : undefined;
  };
}

const TICK_MS = 10; // USER_HZ is 100 on Linux

/** A living process's parent and its CPU so far (ms, user + system), from /proc; undefined once it is gone. */
function stat(pid: number): { parent: number; ms: number } | undefined {
  try {
    // the name in parentheses may hold spaces: the fields are counted from after it
    const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
    return { parent: Number(f[1]), ms: (Number(f[11]) + Number(f[12])) * TICK_MS };
  } catch {
    return undefined;
  }
}

/** A process's parent (Linux), e.g. a PostgreSQL backend's postmaster; undefined where it cannot be read. */
export const parentOf = (pid: number): number | undefined => stat(pid)?.parent;

/** The CPU so far (ms) of each group: its processes and all their living descendants. */
function groupsCpu(groups: number[][]): number[] {
  const all = fs.existsSync('/proc') ? fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number) : [];
  const stats = new Map(all.map((pid) => [pid, stat(pid)] as const));
  const children = new Map<number, number[]>();
  for (const [pid, s] of stats) if (s) children.set(s.parent, [...(children.get(s.parent) ?? []), pid]);
  return groups.map((roots) => {
    let ms = 0;
    const seen = new Set<number>();
    const walk = (pid: number) => {
      if (seen.has(pid)) return;
      seen.add(pid);
      ms += stats.get(pid)?.ms ?? 0;
      for (const c of children.get(pid) ?? []) walk(c);
    };
    roots.forEach(walk);
    return ms;
  });
}

/** From now on, the cores each group of processes kept busy (CPU time over wall time); undefined off Linux. */
export function groupsBusy(groups: number[][]): () => number[] | undefined {
  if (!fs.existsSync('/proc/self/stat')) return () => undefined;
  const [from, t0] = [groupsCpu(groups), performance.now()];
  return () => {
    const wall = performance.now() - t0;
    return groupsCpu(groups).map((ms, i) => (ms - from[i]) / wall);
  };
}
