import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, rmdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromiumPath } from './browser';

const PERIOD_US = 100_000;

/** How one kind of cgroup states a CPU quota. */
interface Controller {
  dir: string;
  limit(group: string, microseconds: number | undefined): void;
  throttled(group: string): number;
}

const V2: (root: string) => Controller = (root) => ({
  dir: root,
  limit: (group, us) => writeFileSync(join(group, 'cpu.max'), `${us ?? 'max'} ${PERIOD_US}`),
  throttled: (group) => statField(join(group, 'cpu.stat'), 'nr_throttled'),
});

const V1: (root: string) => Controller = (root) => ({
  dir: root,
  limit: (group, us) => {
    writeFileSync(join(group, 'cpu.cfs_period_us'), String(PERIOD_US));
    writeFileSync(join(group, 'cpu.cfs_quota_us'), String(us ?? -1));
  },
  throttled: (group) => statField(join(group, 'cpu.stat'), 'nr_throttled'),
});

function statField(file: string, name: string): number {
  const line = readFileSync(file, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${name} `));
  return line ? Number(line.split(' ')[1]) : Number.NaN;
}

/** The cgroup hierarchies that can limit CPU here: v2's unified one with the cpu controller, then v1's cpu one. */
function controllers(): Controller[] {
  const found: Controller[] = [];
  for (const root of ['/sys/fs/cgroup', '/sys/fs/cgroup/unified']) {
    const list = join(root, 'cgroup.controllers');
    if (existsSync(list) && readFileSync(list, 'utf8').split(/\s+/).includes('cpu')) found.push(V2(root));
  }
  if (existsSync('/sys/fs/cgroup/cpu/cpu.cfs_quota_us')) found.push(V1('/sys/fs/cgroup/cpu'));
  return found;
}

/**
 * A cgroup that the whole browser runs in (its browser, renderer, utility processes and every thread of them,
 * the database worker's among them), with a CPU quota that can be set and lifted while it runs. Chromium is
 * started through a small wrapper that enters the group and then becomes Chromium, so every process it forks
 * inherits the group.
 */
export class CpuQuota {
  private constructor(
    private readonly controller: Controller,
    private readonly group: string,
    /** The wrapper to start instead of Chromium. */
    readonly executable: string,
  ) {}

  /** A new group with no limit yet, or the reason why none can be made here. */
  static create(): CpuQuota | string {
    const reasons: string[] = [];
    for (const controller of controllers()) {
      const group = join(controller.dir, `vossipe-bench-${process.pid}`);
      try {
        mkdirSync(group, { recursive: true });
        controller.limit(group, undefined);
        const executable = join(tmpdir(), `vossipe-bench-chromium-${process.pid}.sh`);
        writeFileSync(
          executable,
          `#!/bin/sh\necho $$ > '${join(group, 'cgroup.procs')}' || exit 1\nexec '${chromiumPath()}' "$@"\n`,
        );
        chmodSync(executable, 0o755);
        return new CpuQuota(controller, group, executable);
      } catch (error) {
        reasons.push(`${group}: ${(error as Error).message}`);
        tryRemove(group);
      }
    }
    return reasons.length
      ? `no cgroup could be given a CPU quota (${reasons.join('; ')})`
      : 'no cgroup hierarchy with a CPU controller is mounted';
  }

  /** Limits the group to `percent` of one CPU, summed over all its processes and threads. */
  limit(percent: number): void {
    this.controller.limit(this.group, Math.round((PERIOD_US * percent) / 100));
  }

  unlimit(): void {
    this.controller.limit(this.group, undefined);
  }

  /** Periods in which the group ran out of its quota, since it was made: shows that the limit took hold. */
  throttledPeriods(): number {
    return this.controller.throttled(this.group);
  }

  /** Removes the group, once the browser in it has exited (a few tries while its processes wind down). */
  async remove(): Promise<void> {
    for (let attempt = 0; attempt < 20 && existsSync(this.group); attempt++) {
      if (tryRemove(this.group)) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    rmSync(this.executable, { force: true });
  }
}

function tryRemove(group: string): boolean {
  try {
    rmdirSync(group);
    return true;
  } catch {
    return false;
  }
}
