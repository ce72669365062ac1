import { createAppToken, createSessionToken } from '../accounts/auth.ts';
import { transfer } from '../ledger/ledger.ts';
import { testServer, type TestServer } from '../testing/helper.ts';
import { seedCatalogue } from '../../seed/index.ts';
import type { Plan } from '../../seed/plan.ts';

export interface CatalogueServer extends TestServer { plan: Plan }

/** A test server with a small catalogue of short songs (its media are cached across runs). */
export async function catalogueServer(): Promise<CatalogueServer> {
  const s = await testServer();
  const { plan } = await seedCatalogue(s.ctx, { seed: 'tests', songs: 6, seconds: [2, 3] });
  return Object.assign(s, { plan });
}

let phones = 0;

/** A signed-in user holding `balanceFc`: its id, its envelope `u` and a file-URL token maker. */
export async function signedIn(s: TestServer, balanceFc = 0, noms = 'Testeur') {
  const phone = `+24381${String(7000000 + ++phones)}`;
  const id = (await s.sql.value<number>("INSERT INTO users (telephone, noms, password_hash, created_at) VALUES (?, ?, '!', ?) RETURNING id",
    [phone, noms, s.ctx.now()]))!;
  if (balanceFc > 0) await s.sql.transaction((tx) => transfer(tx, { kind: 'operateur' }, { kind: 'solde', userId: id }, balanceFc, 'recharge', s.ctx.now()));
  const token = await createAppToken(s.ctx, id, 'androidPhone');
  return { id, u: Buffer.from(`${id}:${token}`).toString('base64'), sessionToken: () => createSessionToken(s.ctx, id) };
}
