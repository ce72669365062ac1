import type { Ctx } from './context.ts';
import { demoPasswordHash, writeDemoAccounts } from './accounts/demo.ts';
import { prepareCatalogue, writeCatalogue } from '../seed/index.ts';
import { immediate } from './ledger/ledger.ts';

/**
 * Seeds the demo data into an empty database (developer mode): the two demo accounts, then
 * the catalogue unless opts.catalogue is false. Does nothing when users exist. The slow
 * work (hashing, media files) comes first; every row is then written in one transaction,
 * so that a kill during the first start cannot leave the demo data half made for good.
 */
export async function seedDemo(ctx: Ctx, opts: { catalogue?: boolean } = {}): Promise<void> {
  const empty = () => (ctx.db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number) === 0;
  if (!empty()) return;
  const hash = await demoPasswordHash();
  const catalogue = opts.catalogue !== false ? await prepareCatalogue(ctx) : null;
  immediate(ctx.db, () => {
    if (!empty()) return;
    writeDemoAccounts(ctx, hash);
    if (catalogue) writeCatalogue(ctx, catalogue);
  });
}
