/**
 * Limits per client address on the actions that an attacker repeats: trying passwords,
 * having SMS sent (each one is paid for), guessing codes. The per-account throttle of
 * wrong passwords stays beside these; a limit per address also stops one client from
 * trying many numbers. Phones on mobile data often share an address behind the operator's
 * gateway, so the limits are generous; the factor setting scales them.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import type { Ctx } from './context.ts';
import type { Sql } from './data/sql.ts';
import { Refusal } from './http.ts';

export interface AddressLimit {
  /** Requests allowed per address within the window. */
  max: number;
  windowMs: number;
}

const minute = 60_000;

/** The named limits an action or a route can take. */
export const addressLimits = {
  /** Sign-in by password, the identity hand-off. */
  signIn: { max: 30, windowMs: 10 * minute },
  /** Actions that send an SMS: registration, a password-reset code. */
  sms: { max: 10, windowMs: 60 * minute },
  /** Typing a code or setting the password it allows. */
  code: { max: 30, windowMs: 10 * minute },
  /** Asking whose a phone number is (the recipient check of money sharing). */
  recipient: { max: 30, windowMs: 10 * minute },
  /** Push registrations, which need no sign-in. */
  push: { max: 30, windowMs: 10 * minute },
} satisfies Record<string, AddressLimit>;

export type AddressLimitName = keyof typeof addressLimits;

/** Why a request was held back: a French text for the app, and when to try again. */
export interface LimitReached {
  message: string;
  retryAfterS: number;
}

export interface AddressLimiter {
  /** Counts the request; answers null while the address is within the limit. */
  take(req: FastifyRequest): Promise<LimitReached | null>;
  /** Counts the request and refuses it with 429 past the limit (usable as a route's preHandler). */
  enforce(req: FastifyRequest, reply?: { header(name: string, value: string): unknown }): Promise<void>;
}

const limiters = new WeakMap<FastifyInstance, Map<AddressLimitName, AddressLimiter>>();

const waitText = (s: number) => (s <= 60 ? 'dans une minute' : `dans ${Math.ceil(s / 60)} minutes`);

/**
 * Counts one use of `key` in its window and returns the count with the window's end. The
 * counters are rows of the throttle table (the use count in failures, the window's end in
 * locked_until), so that every instance of the server counts the same uses; one statement
 * starts a new window when the last one is over, or adds one to it.
 */
export async function countUse(sql: Sql, key: string, windowMs: number, now: number): Promise<{ uses: number; endsAt: number }> {
  const row = await sql.get<{ failures: number; locked_until: number }>(
    `INSERT INTO throttle (key, failures, first_at, locked_until) VALUES (?, 1, ?, ?)
      ON CONFLICT (key) DO UPDATE SET
        failures = CASE WHEN throttle.locked_until <= ? THEN 1 ELSE throttle.failures + 1 END,
        first_at = CASE WHEN throttle.locked_until <= ? THEN excluded.first_at ELSE throttle.first_at END,
        locked_until = CASE WHEN throttle.locked_until <= ? THEN excluded.locked_until ELSE throttle.locked_until END
      RETURNING failures, locked_until`,
    [key, now, now + windowMs, now, now, now]);
  return { uses: Number(row!.failures), endsAt: Number(row!.locked_until) };
}

/** Makes the counters of this server; buildApp calls it before any endpoint takes a limit. */
export function registerAddressLimits(app: FastifyInstance, ctx: Pick<Ctx, 'sql' | 'settings'>): void {
  const made = new Map<AddressLimitName, AddressLimiter>();
  const factor = ctx.settings.addressLimitFactor;
  for (const [name, limit] of Object.entries(addressLimits) as [AddressLimitName, AddressLimit][]) {
    const max = limit.max * Math.max(1, factor);
    const take = async (req: FastifyRequest): Promise<LimitReached | null> => {
      if (factor === 0) return null;
      // One counter per limit and address; IPv6 clients count by their /64 network. The
      // windows run on the wall clock, whatever clock the server's own periods follow.
      const now = Date.now();
      const { uses, endsAt } = await countUse(ctx.sql, `addr:${name}:${normalizeIP(req.ip, 64)}`, limit.windowMs, now);
      if (uses <= max) return null;
      const retryAfterS = Math.max(1, Math.ceil((endsAt - now) / 1000));
      req.log.warn({ limit: name, ip: req.ip }, 'address limit reached');
      return { message: `Trop de demandes depuis cette connexion : réessayez ${waitText(retryAfterS)}.`, retryAfterS };
    };
    made.set(name, {
      take,
      async enforce(req, reply) {
        const reached = await take(req);
        if (!reached) return;
        reply?.header('retry-after', String(reached.retryAfterS));
        throw new Refusal(429, reached.message);
      },
    });
  }
  limiters.set(app, made);
}

/** The named limit of this server. */
export function addressLimit(app: FastifyInstance, name: AddressLimitName): AddressLimiter {
  const limiter = limiters.get(app)?.get(name);
  if (!limiter) throw new Error(`address limits are not registered on this server (${name})`);
  return limiter;
}
