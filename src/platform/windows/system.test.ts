/*
 * Holds access-list strings against the list built for one account; no folder is read.
 */
import { describe, expect, it } from 'vitest';
import { privateFolderSddl, sameDacl } from './system.js';

describe('sameDacl', () => {
  const SID = 'S-1-5-21-1-2-3-1001';
  const wanted = privateFolderSddl(SID);
  // Entries are sorted and only P counts among the flags: PAI matches P, while AI fails with the
  // same three entries. A fourth entry or a SID ending in 1002 changes the joined text.
  it.each([
    [
      'as Windows writes it back, flags and order aside',
      `D:PAI(A;OICI;FA;;;${SID})(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)`,
      true,
    ],
    [
      'inheriting from the root of the drive',
      `D:AI(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)(A;OICI;FA;;;${SID})`,
      false,
    ],
    [
      'with the signed-in users added',
      `D:P(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)(A;OICI;FA;;;${SID})(A;OICI;0x1301bf;;;AU)`,
      false,
    ],
    ["another account's", 'D:P(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)(A;OICI;FA;;;S-1-5-21-1-2-3-1002)', false],
    ['no list at all', '', false],
  ])('%s', (_label, actual, same) => {
    expect(sameDacl(actual, wanted)).toBe(same);
  });
});
