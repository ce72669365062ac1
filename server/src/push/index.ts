/**
 * Push notifications: the push ids registered under each user, and sending a notification
 * to a user's ids. An id with a Web Push subscription is reached through its push service
 * (VAPID-signed, payload encrypted); an id without one (a browser with no push service) is
 * reached in developer mode only, through the outbox that the browser tests deliver from.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Agent } from 'node:https';
import webpush from 'web-push';
import type { Ctx } from '../context.ts';

/** Push ids: the phone's subscription identity or the app's own id; short printable text. */
export const pushIdPattern = /^[A-Za-z0-9._:-]{1,200}$/;

/** A Web Push subscription as the browser gives it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What a notification carries: its texts and the app's `action` in its data. */
export interface PushMessage {
  title: string;
  body: string;
  action?: string;
}

const base64url = /^[A-Za-z0-9_-]+={0,2}$/;

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function isIpLiteral(host: string): boolean {
  return /^\d+\.\d+\.\d+\.\d+$/.test(host) || host.startsWith('[');
}

/**
 * A subscription sent by the app, checked: the server will send requests to its endpoint,
 * so only an https address of a named host is taken (a loopback one in developer mode, for
 * the tests' push service). Returns null for anything else.
 */
export function parseSubscription(ctx: Ctx, text: string | undefined): WebPushSubscription | null {
  if (!text || text.length > 2000) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  const s = raw as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (!s || typeof s.endpoint !== 'string' || typeof s.keys?.p256dh !== 'string' || typeof s.keys?.auth !== 'string') return null;
  let url: URL;
  try {
    url = new URL(s.endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  const host = url.hostname;
  if (isLoopback(host) ? !ctx.settings.devMode : isIpLiteral(host) || !host.includes('.')) return null;
  if (!base64url.test(s.keys.p256dh) || !base64url.test(s.keys.auth) || s.keys.p256dh.length > 200 || s.keys.auth.length > 100) return null;
  return { endpoint: url.href, keys: { p256dh: s.keys.p256dh, auth: s.keys.auth } };
}

/** Records a push id under the user signed in on the phone (none: kept without a user). */
export async function registerPushId(ctx: Ctx, pushId: string, userId: number | null, subscription: WebPushSubscription | null): Promise<void> {
  await ctx.sql.run(`INSERT INTO push_registrations (push_id, user_id, updated_at, subscription) VALUES (?, ?, ?, ?)
    ON CONFLICT (push_id) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at,
      subscription = COALESCE(excluded.subscription, push_registrations.subscription)`,
  [pushId, userId, ctx.now(), subscription ? JSON.stringify(subscription) : null]);
}

interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const keysByDir = new Map<string, VapidKeys>();

/**
 * The server's VAPID keys: the settings when given (several instances share them),
 * otherwise made at first use and kept in the data folder (readable by the owner only).
 */
export function vapidKeys(ctx: Ctx): VapidKeys {
  if (ctx.settings.vapidKeys) return ctx.settings.vapidKeys;
  const dir = ctx.settings.dataDir;
  const known = keysByDir.get(dir);
  if (known) return known;
  const file = join(dir, 'push-vapid.json');
  let keys: VapidKeys;
  if (existsSync(file)) {
    keys = JSON.parse(readFileSync(file, 'utf8')) as VapidKeys;
  } else {
    keys = webpush.generateVAPIDKeys();
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  keysByDir.set(dir, keys);
  return keys;
}

/** How Web Push requests leave the server; the tests trust their own loopback push service. */
const transports = new WeakMap<Ctx, { agent?: Agent }>();

export function configurePushTransport(ctx: Ctx, transport: { agent?: Agent }): void {
  transports.set(ctx, transport);
}

export interface SendReport {
  /** Ids reached through their push service. */
  webPush: number;
  /** Ids without a subscription, put in the developer outbox. */
  outbox: number;
  /** Ids that could not be reached (expired subscriptions are dropped). */
  failed: number;
}

/** Sends one notification to every push id of a user. */
export async function notifyUser(ctx: Ctx, userId: number, message: PushMessage): Promise<SendReport> {
  const rows = await ctx.sql.all<{ push_id: string; subscription: string | null }>(
    'SELECT push_id, subscription FROM push_registrations WHERE user_id = ?', [userId]);
  const payload = JSON.stringify({ title: message.title, body: message.body, data: message.action ? { action: message.action } : {} });
  const report: SendReport = { webPush: 0, outbox: 0, failed: 0 };
  const keys = rows.some((r) => r.subscription) ? vapidKeys(ctx) : null;
  for (const row of rows) {
    if (!row.subscription) {
      if (ctx.settings.devMode) {
        await ctx.sql.run('INSERT INTO push_outbox (push_id, payload, at) VALUES (?, ?, ?)', [row.push_id, payload, ctx.now()]);
        report.outbox += 1;
      }
      continue;
    }
    try {
      await webpush.sendNotification(JSON.parse(row.subscription) as WebPushSubscription, payload, {
        vapidDetails: { subject: ctx.settings.pushContact, publicKey: keys!.publicKey, privateKey: keys!.privateKey },
        TTL: 24 * 60 * 60,
        timeout: 10_000,
        ...(transports.get(ctx)?.agent ? { agent: transports.get(ctx)!.agent } : {}),
      });
      report.webPush += 1;
    } catch (e) {
      report.failed += 1;
      const status = (e as { statusCode?: number }).statusCode;
      // The push service says the subscription is gone: the phone will register again.
      if (status === 404 || status === 410) await ctx.sql.run('DELETE FROM push_registrations WHERE push_id = ?', [row.push_id]);
      ctx.log.warn({ status }, 'push notification not delivered');
    }
  }
  return report;
}

/** The developer outbox, newest first. */
export async function pushOutbox(ctx: Ctx): Promise<Array<{ pushId: string; payload: string; at: number }>> {
  return (await ctx.sql.all<{ push_id: string; payload: string; at: number }>('SELECT push_id, payload, at FROM push_outbox ORDER BY id DESC LIMIT 100'))
    .map((r) => ({ pushId: r.push_id, payload: r.payload, at: r.at }));
}
