/**
 * users.php: artist lists and artist details for the catalogue; push registrations.
 */
import { optionalUser } from '../accounts/auth.ts';
import { Refusal, registerScript, type EndpointModule } from '../http.ts';
import { artistRow, baseOf, imageUrl } from '../catalogue/rows.ts';
import { artists } from '../catalogue/songs.ts';
import type { Ctx } from '../context.ts';
import { addressLimit } from '../limits.ts';

/** Push ids are the push service's subscription ids: short printable text. */
const pushId = /^[A-Za-z0-9._:-]{1,200}$/;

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
    '3': async ({ form, req, reply }) => {
      await pushLimit.enforce(req, reply);
      const id = (form.id ?? '').trim();
      if (!pushId.test(id)) return { etat: -1 };
      const user = optionalUser(ctx, form);
      db.prepare(`INSERT INTO push_registrations (push_id, user_id, updated_at) VALUES (?, ?, ?)
        ON CONFLICT (push_id) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`)
        .run(id, user?.id ?? null, ctx.now());
      if (user) keepNewestPushIds(ctx, user.id);
      return { etat: 1 };
    },
  });
};
export default users;
