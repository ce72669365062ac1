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
    // Only a form's text reaches here; anything else is refused without being touched
    // (an object's own "toString" is the client's code, not ours to call).
    if (typeof v !== 'string') throw new Refusal(400, `Champ illisible : ${k.slice(0, 40)}`);
    out[k] = v;
  }
  return out;
}

/**
 * Route hook of every form endpoint: a body must be a form. Refused before it is read, so
 * that JSON and other bodies never reach a handler.
 */
export async function formsOnly(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  const hasBody = type !== '' || Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined;
  if (hasBody && type !== 'application/x-www-form-urlencoded') {
    await reply.code(415).send({ erreur: 'Type de contenu refusé : un formulaire est attendu.' });
  }
}

export interface ActionRequest {
  form: Form;
  req: FastifyRequest;
  reply: FastifyReply;
}

/**
 * A reply already written as JSON (UTF-8): sent as it is, with the type and charset that a
 * serialised value gets.
 */
export class JsonBytes {
  constructor(readonly bytes: Buffer) {}
}

/** One action of an endpoint script; the returned value is sent as the reply (JSON or text). */
export type ActionHandler = (r: ActionRequest) => unknown | Promise<unknown>;

/**
 * Registers one endpoint script (`/media.php`, ...) answering form POSTs whose `a`
 * field picks the action. Scripts without an action code use the key "".
 */
export function registerScript(app: FastifyInstance, path: string, actions: Record<string, ActionHandler>): void {
  const table = new Map(Object.entries(actions));
  app.post(path, { onRequest: formsOnly }, async (req, reply) => {
    const form = formOf(req);
    const handler = table.get(form.a ?? '') ?? (form.a === undefined ? table.get('') : undefined);
    if (!handler) throw new Refusal(400, 'Action inconnue.');
    const result = await handler({ form, req, reply });
    if (reply.sent) return reply;
    if (typeof result === 'string') return reply.type('text/html; charset=utf-8').send(result);
    if (result instanceof JsonBytes) return reply.type('application/json; charset=utf-8').send(result.bytes);
    return result;
  });
}

export type EndpointModule = (app: FastifyInstance, ctx: Ctx) => void | Promise<void>;
