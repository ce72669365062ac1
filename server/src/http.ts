import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from './context.ts';

/** A refusal that reaches the client as a clear 4xx reply instead of a crash. */
export class Refusal extends Error {
  constructor(public readonly statusCode: number, message: string) {
    super(message);
  }
}

export type Form = Record<string, string>;

/**
 * The form body as plain text fields. A repeated key is refused rather than guessed at,
 * and the object has no prototype so that "__proto__" is just another unknown field.
 */
export function formOf(req: FastifyRequest): Form {
  const body = req.body;
  const out: Form = Object.create(null);
  if (body == null) return out;
  if (typeof body !== 'object') throw new Refusal(400, 'Corps de requête illisible.');
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
    if (Array.isArray(v)) throw new Refusal(400, `Champ répété : ${k.slice(0, 40)}`);
    out[k] = typeof v === 'string' ? v : String(v ?? '');
  }
  return out;
}

export interface ActionRequest {
  form: Form;
  req: FastifyRequest;
  reply: FastifyReply;
}

/** One action of an endpoint script; the returned value is sent as the reply (JSON or text). */
export type ActionHandler = (r: ActionRequest) => unknown | Promise<unknown>;

/**
 * Registers one endpoint script (`/media.php`, ...) answering form POSTs whose `a`
 * field picks the action. Scripts without an action code use the key "".
 */
export function registerScript(app: FastifyInstance, path: string, actions: Record<string, ActionHandler>): void {
  const table = new Map(Object.entries(actions));
  app.post(path, async (req, reply) => {
    const form = formOf(req);
    const handler = table.get(form.a ?? '') ?? (form.a === undefined ? table.get('') : undefined);
    if (!handler) throw new Refusal(400, 'Action inconnue.');
    const result = await handler({ form, req, reply });
    if (reply.sent) return reply;
    if (typeof result === 'string') return reply.type('text/html; charset=utf-8').send(result);
    return result;
  });
}

export type EndpointModule = (app: FastifyInstance, ctx: Ctx) => void | Promise<void>;
