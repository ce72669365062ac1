import type { TestServer } from '../testing/helper.ts';

export const demo1 = '+243810000001';
export const demo2 = '+243810000002';
export const demoPass = 'zembo2026';

/** The credential envelope the app builds from userid and token. */
export function envelope(userid: string, token: string): string {
  return Buffer.from(`${userid}:${token}`, 'latin1').toString('base64');
}

/** Signs in by number and password and performs the login hand-off; returns the app's `u`. */
export async function signIn(s: TestServer, telephone: string, password = demoPass): Promise<{ u: string; userid: string; token: string }> {
  const r = (await s.post('/mobi.login.php', [['a', '4'], ['m', password], ['t', telephone]])).json();
  if (String(r.etat) !== '1') throw new Error(`sign-in refused: ${JSON.stringify(r)}`);
  const h = (await s.post('/utilisateur.php', [
    ['a', '3'], ['data[noms]', r.user.noms], ['data[telephone]', r.user.telephone], ['data[idpelmar]', r.user.nid], ['d', 'androidPhone'],
  ])).json();
  if (h.etat !== 1) throw new Error(`hand-off refused: ${JSON.stringify(h)}`);
  return { u: envelope(h.u.userid, h.u.token), userid: h.u.userid, token: h.u.token };
}

/** The newest code sent by SMS to a number, read from the developer outbox. */
export async function lastCode(s: TestServer, telephone: string): Promise<string> {
  const res = await s.app.inject({ method: 'GET', url: '/dev/outbox' });
  const msg = (res.json() as { telephone: string; code: string | null }[]).find((m) => m.telephone === telephone && m.code);
  if (!msg?.code) throw new Error(`no code sent to ${telephone}`);
  return msg.code;
}
