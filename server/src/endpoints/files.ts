/**
 * File URLs under f/: a song's package, the song as one file, its cover and its stream, each
 * for the holder of a valid session token (and, but for the cover, only for a buyer of the
 * song); and the public images and excerpts that list rows and song pages show.
 */
import { createReadStream, readFileSync, statSync } from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { userOfSessionToken } from '../accounts/auth.ts';
import { hasBought } from '../ledger/purchase.ts';
import { formOf, type EndpointModule } from '../http.ts';
import { hexId, imageKey, imageName, imageType, songFiles, songKey } from '../catalogue/paths.ts';
import { answerFromBucket } from '../storage/redirect.ts';
import { parseRange, rangeStillValid } from '../storage/ranges.ts';

interface FileAnswer {
  /** The file's key in the media store (its path below the data folder). */
  key: string;
  type: string;
  etag?: string;
  /** Offered name when the file is saved (the package, the single file). */
  name?: string;
  /** Cache-Control: file URLs carry a token and stay private. */
  cache: string;
  /** Developer mode: the faults to put in this answer and the count of the bytes sent. */
  tap?: PackageTap;
}

/**
 * Developer mode only: faults put in the answers of song packages, so that the browser
 * tests can cut a download after N bytes of the package or flip one of its bytes on the
 * wire, and a count of the package bytes sent.
 */
interface PackageTap {
  cutAfter?: number;
  flipAt?: number;
  /** Sends this many bytes of the package, then nothing until the faults are set again, which drops the connection. */
  stallAfter?: number;
  stalled: Set<{ destroy(): void }>;
  sent: number;
}

function send(req: FastifyRequest, reply: FastifyReply, f: FileAnswer & { path: string }) {
  let size: number;
  try {
    size = statSync(f.path).size;
  } catch {
    return reply.code(404).type('application/json').send({ erreur: 'Fichier introuvable.' });
  }
  reply.header('Accept-Ranges', 'bytes').header('Cache-Control', f.cache).type(f.type);
  if (f.etag) reply.header('ETag', f.etag);
  if (f.name) reply.header('Content-Disposition', `attachment; filename="${f.name}"`);
  if (f.etag && req.headers['if-none-match'] === f.etag) return reply.code(304).send();
  const range = rangeStillValid(req.headers['if-range'], f.etag) ? parseRange(req.headers.range, size) : null;
  if (range === 'bad') return reply.code(416).header('Content-Range', `bytes */${size}`).send();
  if (f.tap && (f.tap.cutAfter !== undefined || f.tap.flipAt !== undefined || f.tap.stallAfter !== undefined)) return sendFaulty(reply, f.path, f.tap, range, size);
  if (f.tap) {
    const tap = f.tap;
    const stream = createReadStream(f.path, range ? { start: range.start, end: range.end } : {});
    stream.on('data', (chunk) => (tap.sent += chunk.length));
    if (range) {
      return reply.code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
        .header('Content-Length', range.end - range.start + 1)
        .send(stream);
    }
    return reply.code(200).header('Content-Length', size).send(stream);
  }
  if (range) {
    return reply.code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
      .header('Content-Length', range.end - range.start + 1)
      .send(createReadStream(f.path, { start: range.start, end: range.end }));
  }
  return reply.code(200).header('Content-Length', size).send(createReadStream(f.path));
}

/** The answer with its faults: the bytes up to the cut, then the connection dropped. */
function sendFaulty(reply: FastifyReply, path: string, tap: PackageTap, range: { start: number; end: number } | null, size: number) {
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  const body = readFileSync(path).subarray(start, end + 1);
  if (tap.flipAt !== undefined && tap.flipAt >= start && tap.flipAt <= end) body[tap.flipAt - start] ^= 0x40;
  const limit = tap.cutAfter ?? tap.stallAfter;
  const upTo = limit === undefined ? body.length : Math.max(0, Math.min(body.length, limit - start));
  reply.code(range ? 206 : 200).header('Content-Length', body.length);
  if (range) reply.header('Content-Range', `bytes ${start}-${end}/${size}`);
  if (upTo === body.length) {
    tap.sent += body.length;
    return reply.send(body);
  }
  reply.hijack();
  const raw = reply.raw;
  for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) raw.setHeader(k, v as string);
  raw.writeHead(reply.statusCode);
  tap.sent += upTo;
  const socket = raw.socket;
  if (tap.stallAfter !== undefined && socket) {
    tap.stalled.add(socket);
    socket.once('close', () => tap.stalled.delete(socket));
    raw.write(body.subarray(0, upTo));
  } else raw.write(body.subarray(0, upTo), () => setTimeout(() => raw.socket?.destroy(), 50));
  return reply;
}

function refuse(reply: FastifyReply) {
  return reply.code(403).header('Cache-Control', 'no-store').type('application/json').send({ erreur: 'Accès refusé.' });
}

const files: EndpointModule = (app, ctx) => {
  const { sql, media } = ctx;
  // From the data folder, or, with a bucket, a redirect to the object's presigned address.
  const answer = (req: FastifyRequest, reply: FastifyReply, f: FileAnswer) => media.kind === 'bucket'
    ? answerFromBucket(req, reply, media, { key: f.key, type: f.type, cache: f.cache, downloadName: f.name })
    : send(req, reply, { ...f, path: media.pathOf(f.key) });
  const tap: PackageTap | undefined = ctx.settings.devMode ? { sent: 0, stalled: new Set() } : undefined;
  if (tap) {
    // Sets the faults of the package answers (none when absent) and starts the count again.
    app.post('/dev/package-faults', async (req) => {
      const form = formOf(req);
      const number = (v: string | undefined) => (v !== undefined && /^\d+$/.test(v) ? Number(v) : undefined);
      tap.cutAfter = number(form.cutAfter);
      tap.flipAt = number(form.flipAt);
      tap.stallAfter = number(form.stallAfter);
      tap.sent = 0;
      for (const socket of tap.stalled) socket.destroy();
      tap.stalled.clear();
      return { cutAfter: tap.cutAfter ?? null, flipAt: tap.flipAt ?? null };
    });
    app.get('/dev/package-bytes', async () => ({ sent: tap.sent }));
  }

  const fileUrl = async (req: FastifyRequest, reply: FastifyReply) => {
    const q = req.query as Record<string, unknown>;
    const text = (k: string) => (typeof q[k] === 'string' ? (q[k] as string) : undefined);
    const kind = text('p');
    const o = text('o');
    const id = (text('chanson') ?? '').trim().toLowerCase();
    const user = await userOfSessionToken(ctx, text('s') ?? '');
    if (!user || !hexId.test(id)) return refuse(reply);
    const song = await sql.get<{ catalogue_id: string; artwork: string; mp3_etag: string; package_etag: string }>(
      'SELECT catalogue_id, artwork, mp3_etag, package_etag FROM songs WHERE catalogue_id = ?', [id]);
    if (!song) return refuse(reply);
    const priv = 'private, no-store';
    if (kind === '2' && o === undefined) {
      return answer(req, reply, { key: imageKey(song.artwork), type: imageType(song.artwork), cache: priv });
    }
    if (!await hasBought(ctx, user.id, id)) return refuse(reply);
    if (kind === '1' && o === undefined) {
      return answer(req, reply, {
        key: songKey(id, songFiles.package), type: 'application/zip', etag: song.package_etag, name: `${id}.zip`, cache: priv, tap,
      });
    }
    if (kind === '1' && o === 'i') {
      return answer(req, reply, {
        key: songKey(id, songFiles.mp3), type: 'application/octet-stream', etag: song.mp3_etag, name: `${id}.zemb`, cache: priv,
      });
    }
    if (kind === '3' && o === 'i') {
      return answer(req, reply, { key: songKey(id, songFiles.mp3), type: 'audio/mpeg', etag: song.mp3_etag, cache: priv });
    }
    return refuse(reply);
  };
  app.get('/f/', fileUrl);
  app.get('/f', fileUrl);

  const publicCache = 'public, max-age=86400';
  app.get('/media/images/:file', (req, reply) => {
    const { file } = req.params as { file: string };
    if (!imageName.test(file)) return reply.code(404).send({ erreur: 'Image introuvable.' });
    return answer(req, reply, { key: imageKey(file), type: imageType(file), cache: publicCache });
  });
  app.get('/media/extraits/:file', (req, reply) => {
    const m = /^([0-9a-f]{32})\.mp3$/.exec((req.params as { file: string }).file);
    if (!m) return reply.code(404).send({ erreur: 'Extrait introuvable.' });
    return answer(req, reply, { key: songKey(m[1]!, songFiles.excerpt), type: 'audio/mpeg', cache: publicCache });
  });
};
export default files;
