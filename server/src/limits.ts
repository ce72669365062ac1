/**
 * Limits per client address on the actions that an attacker repeats: trying passwords,
 * having SMS sent (each one is paid for), guessing codes. The per-account throttle of
 * wrong passwords stays beside these; a limit per address also stops one client from
 * trying many numbers. Phones on mobile data often share an address behind the operator's
 * gateway, so the limits are generous; the factor setting scales them.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import { Refusal } from './http.ts';
import type { Settings } from './settings.ts';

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

/** Registers the counters; buildApp calls it before any endpoint takes a limit. */
export async function registerAddressLimits(app: FastifyInstance, settings: Pick<Settings, 'addressLimitFactor'>): Promise<void> {
  await app.register(rateLimit, { global: false });
  const made = new Map<AddressLimitName, AddressLimiter>();
  for (const [name, limit] of Object.entries(addressLimits) as [AddressLimitName, AddressLimit][]) {
    const off = settings.addressLimitFactor === 0;
    const check = app.createRateLimit({
      max: limit.max * Math.max(1, settings.addressLimitFactor),
      timeWindow: limit.windowMs,
      // One counter per limit and address; IPv6 clients count by their /64 network.
      keyGenerator: (req: FastifyRequest) => `${name}:${normalizeIP(req.ip, 64)}`,
    });
    const take = async (req: FastifyRequest): Promise<LimitReached | null> => {
      if (off) return null;
      const r = await check(req);
      if (r.isAllowed || !r.isExceeded) return null;
      const retryAfterS = Math.max(1, r.ttlInSeconds);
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
