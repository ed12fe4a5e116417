/*
 * Checks the private-memory sum on a fixed rollup text, then on the live /proc of the test
 * process, which needs Linux.
 */
import { describe, expect, it } from 'vitest';
import { privateBytes, treePrivateBytes } from './memory.ts';

/**
 * Private_Hugetlb is large here, so counting it by mistake would show in the sum.
 */
const ROLLUP = `558d0a015000-7ffdcbd27000 ---p 00000000 00:00 0                          [rollup]
Rss:                1768 kB
Pss:                 217 kB
Pss_Dirty:           112 kB
Pss_Anon:            112 kB
Pss_File:            105 kB
Pss_Shmem:             0 kB
Shared_Clean:       1612 kB
Shared_Dirty:          0 kB
Private_Clean:        44 kB
Private_Dirty:       112 kB
Referenced:         1768 kB
Anonymous:           112 kB
Private_Hugetlb:    2048 kB
Swap:                  0 kB
`;

describe('private memory', () => {
  it('adds the clean and dirty private pages, and nothing shared or proportional', () => {
    expect(privateBytes(ROLLUP)).toBe((44 + 112) * 1024);
  });

  it('fails on a rollup without its private fields rather than counting nothing', () => {
    // Private_Clean still matches, so the error names the blanked field.
    expect(() => privateBytes(ROLLUP.replace(/^Private_Dirty:.*$/m, ''))).toThrow(/Private_Dirty/);
  });

  it('reads a live process tree: this test runner holds private memory', () => {
    // Unreadable processes are skipped as zero, so a total failure to read falls below this 1 MiB
    // floor.
    expect(treePrivateBytes(process.pid)).toBeGreaterThan(1024 * 1024);
  });
});
