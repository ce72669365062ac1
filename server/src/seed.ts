import { inTransaction, type Ctx } from './context.ts';
import type { Sql } from './data/sql.ts';
import { demoPasswordHash, writeDemoAccounts } from './accounts/demo.ts';
import { prepareCatalogue, writeCatalogue } from '../seed/index.ts';

/**
 * Seeds the demo data into an empty database (developer mode): the two demo accounts, then
 * the catalogue unless opts.catalogue is false. Does nothing when users exist. The slow
 * work (hashing, media files) comes first; every row is then written in one transaction,
 * so that a kill during the first start cannot leave the demo data half made for good.
 */
export async function seedDemo(ctx: Ctx, opts: { catalogue?: boolean } = {}): Promise<void> {
  const empty = async (sql: Sql) => Number(await sql.value('SELECT COUNT(*) FROM users')) === 0;
  if (!(await empty(ctx.sql))) return;
  const hash = await demoPasswordHash();
  const catalogue = opts.catalogue !== false ? await prepareCatalogue(ctx) : null;
  await ctx.sql.transaction(async (tx) => {
    if (!(await empty(tx))) return;
    const inside = inTransaction(ctx, tx);
    await writeDemoAccounts(inside, hash);
    if (catalogue) await writeCatalogue(inside, catalogue);
  });
}
