/**
 * Private memory of a browser: the pages that belong to its processes alone (`Private_Clean` +
 * `Private_Dirty` of each process's /proc/<pid>/smaps_rollup). Unlike a proportional share, it does not move
 * with the other Chromium processes that happen to run on the machine.
 */
import { readFileSync, readdirSync } from 'node:fs';

/** Bytes of one process's private pages, from the text of its smaps_rollup. */
export function privateBytes(rollup: string): number {
  const kB = (field: string) => {
    const found = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(rollup);
    if (!found) {
      throw new Error(`smaps_rollup without ${field}`);
    }
    return Number(found[1]) * 1024;
  };
  return kB('Private_Clean') + kB('Private_Dirty');
}

function parentOf(pid: string): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name in parentheses may hold blanks and parentheses; the fields after it do not.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** Process ids of a process and all its descendants. */
export function processTree(rootPid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) {
      continue;
    }
    try {
      const parent = parentOf(entry);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      continue;
    }
  }
  const tree: number[] = [];
  const pending = [rootPid];
  while (pending.length) {
    const pid = pending.pop() as number;
    tree.push(pid);
    pending.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** Private bytes of a process tree; a process that ends while it is read counts nothing. */
export function treePrivateBytes(rootPid: number): number {
  let total = 0;
  for (const pid of processTree(rootPid)) {
    let rollup: string;
    try {
      rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    } catch {
      continue;
    }
    // A process that has just ended leaves an empty rollup.
    total += rollup.trim() ? privateBytes(rollup) : 0;
  }
  return total;
}

export const mib = (bytes: number): number => bytes / 1024 / 1024;
