/**
 * users.php: artist lists and artist details for the catalogue; push registrations.
 */
import { optionalUser } from '../accounts/auth.ts';
import { Refusal, registerScript, type EndpointModule } from '../http.ts';
import { artistRow, baseOf, imageUrl } from '../catalogue/rows.ts';
import { artists } from '../catalogue/songs.ts';
import type { Ctx } from '../context.ts';
import type { Sql } from '../data/sql.ts';
import { addressLimit } from '../limits.ts';
import { parseSubscription, pushIdPattern, registerPushId, vapidKeys } from '../push/index.ts';

/**
 * What orders two registrations of one user updated in the same millisecond: the order they
 * were first written in (SQLite's rowid; PostgreSQL's table numbers them in seq).
 */
function pushRegistrationOrder(sql: Sql): string {
  return sql.engine === 'sqlite' ? 'rowid' : 'seq';
}

/** Phones one user is likely to use at a time: older registrations of the user go. */
export const pushIdsPerUser = 5;

async function keepNewestPushIds(ctx: Ctx, userId: number): Promise<void> {
  await ctx.sql.run(`DELETE FROM push_registrations WHERE user_id = ? AND push_id NOT IN
    (SELECT push_id FROM push_registrations WHERE user_id = ? ORDER BY updated_at DESC, ${pushRegistrationOrder(ctx.sql)} DESC LIMIT ?)`,
  [userId, userId, pushIdsPerUser]);
}

const users: EndpointModule = (app, ctx) => {
  const { sql } = ctx;
  const pushLimit = addressLimit(app, 'push');
  registerScript(app, '/users.php', {
    '1': async ({ form, req }) => {
      const base = baseOf(req);
      return (await artists(sql, form.kw ?? '')).map((a) => artistRow(a, base));
    },
    '2': async ({ form, req }) => {
      const a = await sql.get<{ pseudo: string; photo: string }>('SELECT pseudo, photo FROM artists WHERE code = ?', [form.codeartiste ?? '']);
      if (!a) throw new Refusal(404, 'Artiste introuvable.');
      return { pseudo: a.pseudo, profil: imageUrl(baseOf(req), a.photo) };
    },
    // A phone's push id, under whoever is signed in (nobody: kept without a user).
    // `abonnement`, when given, is the phone's Web Push subscription: it must be valid.
    '3': async ({ form, req, reply }) => {
      await pushLimit.enforce(req, reply);
      const id = (form.id ?? '').trim();
      if (!pushIdPattern.test(id)) return { etat: -1 };
      const subscription = form.abonnement ? parseSubscription(ctx, form.abonnement) : null;
      if (form.abonnement && !subscription) return { etat: -2 };
      const user = await optionalUser(ctx, form);
      await registerPushId(ctx, id, user?.id ?? null, subscription);
      if (user) await keepNewestPushIds(ctx, user.id);
      return { etat: 1 };
    },
    // The key that a browser's push service needs to accept this server's notifications.
    '4': () => ({ etat: 1, cle: vapidKeys(ctx).publicKey }),
  });
};
export default users;
