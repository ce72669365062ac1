import type { Ctx } from './context.ts';
import { seedDemoAccounts } from './accounts/demo.ts';
import { seedCatalogue } from '../seed/index.ts';

/**
 * Seeds the demo data into an empty database (developer mode): the two demo accounts
 * first, then the catalogue unless opts.catalogue is false. Does nothing when users exist.
 */
export async function seedDemo(ctx: Ctx, opts: { catalogue?: boolean } = {}): Promise<void> {
  const users = ctx.db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number;
  if (users > 0) return;
  await seedDemoAccounts(ctx);
  if (opts.catalogue !== false) {
    await seedCatalogue(ctx);
  }
}
