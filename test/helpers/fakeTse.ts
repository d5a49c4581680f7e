// The fake ePOS TSE on loopback for one test file: started before its tests, closed after them.
import { after, before } from 'node:test';
import { startFakeTseEpos } from '../fakes/tseEpos.js';
import { attachOperations } from '../fakes/tseEposOps.js';

export type FakeTse = Awaited<ReturnType<typeof startFakeTseEpos>>;

export interface FakeTseForFile {
  fake: FakeTse;
  /** The TSE operations the fake plays, and what it was asked. */
  ops: ReturnType<typeof attachOperations>;
}

/** Registers the file's `before` and `after`; the fields are set once `before` has run. */
export function fakeTseForFile(): FakeTseForFile {
  const tse = {} as FakeTseForFile;
  before(async () => {
    tse.fake = await startFakeTseEpos();
    tse.ops = attachOperations(tse.fake);
  });
  after(async () => { await tse.fake.close(); });
  return tse;
}
