/**
 * users.php: artist lists and artist details for the catalogue; push registrations.
 */
import { optionalUser } from '../accounts/auth.ts';
import { Refusal, registerScript, type EndpointModule } from '../http.ts';
import { artistRow, baseOf, imageUrl } from '../catalogue/rows.ts';
import { artists } from '../catalogue/songs.ts';
import type { Ctx } from '../context.ts';
import { addressLimit } from '../limits.ts';
import { parseSubscription, pushIdPattern, registerPushId, vapidKeys } from '../push/index.ts';

/** Phones one user is likely to use at a time: older registrations of the user go. */
export const pushIdsPerUser = 5;

function keepNewestPushIds(ctx: Ctx, userId: number): void {
  ctx.db.prepare(`DELETE FROM push_registrations WHERE user_id = ? AND push_id NOT IN
    (SELECT push_id FROM push_registrations WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`).run(userId, userId, pushIdsPerUser);
}

const users: EndpointModule = (app, ctx) => {
  const { db } = ctx;
  const pushLimit = addressLimit(app, 'push');
  registerScript(app, '/users.php', {
    '1': ({ form, req }) => {
      const base = baseOf(req);
      return artists(db, form.kw ?? '').map((a) => artistRow(a, base));
    },
    '2': ({ form, req }) => {
      const a = db.prepare('SELECT pseudo, photo FROM artists WHERE code = ?').get(form.codeartiste ?? '') as
        { pseudo: string; photo: string } | undefined;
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
      const user = optionalUser(ctx, form);
      registerPushId(ctx, id, user?.id ?? null, subscription);
      if (user) keepNewestPushIds(ctx, user.id);
      return { etat: 1 };
    },
    // The key that a browser's push service needs to accept this server's notifications.
    '4': () => ({ etat: 1, cle: vapidKeys(ctx).publicKey }),
  });
};
export default users;
