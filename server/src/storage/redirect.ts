import type { FastifyReply, FastifyRequest } from 'fastify';
import type { BucketStore } from './index.ts';
import { parseRange, rangeStillValid } from './ranges.ts';

export interface BucketAnswer {
  key: string;
  /** What the object is served as (the song is one object, sent as a download or a stream). */
  type: string;
  /** The caching of the file URL: public for excerpts and images, private for the rest. */
  cache: string;
  downloadName?: string;
}

/**
 * The answer of a file URL whose file is in the bucket, once the caller has checked who
 * may have it: a redirect to a short-lived presigned address of the object. The phone asks
 * the store itself, with the Range and If-Range it sent here, so that a resumed download
 * asks the store for the missing bytes only.
 */
export async function answerFromBucket(req: FastifyRequest, reply: FastifyReply, store: BucketStore, a: BucketAnswer) {
  const { range, 'if-range': ifRange } = req.headers;
  if (range && ifRange !== undefined) {
    // A resume: when every byte is in place already the phone must hear 416 and its size,
    // which a store's refusal carries neither of, nor, often, its CORS headers.
    const head = await store.head(a.key);
    if (!head) return reply.code(404).type('application/json').send({ erreur: 'Fichier introuvable.' });
    if (rangeStillValid(ifRange, head.etag) && parseRange(range, head.size) === 'bad') {
      return reply.code(416).header('Content-Range', `bytes */${head.size}`).header('Cache-Control', 'private, no-store').send();
    }
  }
  const shared = a.cache.startsWith('public');
  const location = await store.presign(a.key, { type: a.type, downloadName: a.downloadName, shared });
  // A public address is signed for a whole window and valid one lifetime past it: the
  // redirect may be kept that long. A private one is for this request only.
  return reply.code(302)
    .header('Location', location)
    .header('Cache-Control', shared ? `public, max-age=${store.presignSeconds}` : 'private, no-store')
    .header('Referrer-Policy', 'no-referrer')
    .send();
}
