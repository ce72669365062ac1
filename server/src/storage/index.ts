/**
 * Where the catalogue's media files live: the data folder (the default), or an S3-compatible
 * bucket when one is configured. Both hold the same keys, the paths below the data folder
 * ("catalogue/songs/<id>/package.zip", "catalogue/images/<file>"), so a folder copied into a
 * bucket as it is serves unchanged.
 */
import { mkdirSync, renameSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join, normalize, sep } from 'node:path';
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { ObjectStoreSettings, Settings } from '../settings.ts';

/** What a stored object is served as: its type, and how long others may keep it. */
export interface ObjectInfo { type: string; cache: string }

/** Packages and whole songs are for their buyers only; excerpts and images are public. */
export const privateCache = 'private, no-store';
export const publicCache = 'public, max-age=86400';

/** The type and caching of an object, by its key. */
export function objectInfo(key: string): ObjectInfo {
  if (key.endsWith('.zip')) return { type: 'application/zip', cache: privateCache };
  if (key.endsWith('/song.mp3')) return { type: 'audio/mpeg', cache: privateCache };
  if (key.endsWith('.mp3')) return { type: 'audio/mpeg', cache: publicCache };
  if (key.endsWith('.jpg')) return { type: 'image/jpeg', cache: publicCache };
  if (key.endsWith('.png')) return { type: 'image/png', cache: publicCache };
  return { type: 'application/octet-stream', cache: privateCache };
}

interface CommonStore {
  /** Writes an object at its key, whole or not at all. */
  put(key: string, bytes: Uint8Array): Promise<void>;
  /** Removes objects; one already gone is no fault. */
  remove(keys: string[]): Promise<void>;
  /** Lets go of the connections (a command ends once its work is done). */
  close(): void;
}

export interface DiskStore extends CommonStore {
  kind: 'disk';
  /** The file of a key in the data folder. */
  pathOf(key: string): string;
}

export interface PresignOptions {
  /** Served with this type rather than the object's own (the song as a download or as a stream). */
  type?: string;
  /** Offered as a download under this name. */
  downloadName?: string;
  /**
   * For public objects: the address stays the same for a whole lifetime window, so that
   * the browser keeps what it fetched from it; it stays valid one lifetime past the window.
   */
  shared?: boolean;
}

export interface BucketStore extends CommonStore {
  kind: 'bucket';
  bucket: string;
  /** How long a presigned address stays valid, in seconds. */
  presignSeconds: number;
  /** A short-lived address at which the phone reads the object, with the Range it sends. */
  presign(key: string, opts?: PresignOptions): Promise<string>;
  /** The origin of the presigned addresses, for the page's security policy. */
  origin(): Promise<string>;
  /** The object's size and ETag, or null when it is absent. */
  head(key: string): Promise<{ size: number; etag: string | undefined } | null>;
}

export type MediaStore = DiskStore | BucketStore;

/** Keys are relative paths made by this server; one that leaves the catalogue is a fault. */
function checkedKey(key: string): string {
  const n = normalize(key).split(sep).join('/');
  if (n !== key || !key.startsWith('catalogue/') || key.split('/').some((p) => p === '..' || p === '')) throw new Error(`bad object key ${JSON.stringify(key)}`);
  return key;
}

export function diskStore(dataDir: string): DiskStore {
  const pathOf = (key: string) => join(dataDir, ...checkedKey(key).split('/'));
  return {
    kind: 'disk',
    pathOf,
    async put(key, bytes) {
      const path = pathOf(key);
      mkdirSync(dirname(path), { recursive: true });
      const tmp = `${path}.part-${randomBytes(4).toString('hex')}`;
      try {
        writeFileSync(tmp, bytes);
        renameSync(tmp, path);
      } finally {
        rmSync(tmp, { force: true });
      }
    },
    async remove(keys) {
      for (const key of keys) rmSync(pathOf(key), { force: true });
      // A song's folder goes with its last file.
      for (const folder of new Set(keys.filter((k) => k.startsWith('catalogue/songs/')).map((k) => dirname(pathOf(k))))) {
        try { rmdirSync(folder); } catch { /* not empty, or gone already */ }
      }
    },
    close() {},
  };
}

function clientOf(s: ObjectStoreSettings, endpoint: string | null): S3Client {
  return new S3Client({
    region: s.region,
    ...(endpoint ? { endpoint } : {}),
    forcePathStyle: s.pathStyle,
    ...(s.credentials ? { credentials: { accessKeyId: s.credentials.accessKeyId, secretAccessKey: s.credentials.secretAccessKey } } : {}),
    // Checksums of every upload and download are newer than several S3-compatible stores.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
  });
}

const notFound = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NotFound' || e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404;
};

export function bucketStore(s: ObjectStoreSettings, now: () => number = Date.now): BucketStore {
  const client = clientOf(s, s.endpoint);
  // The phones may reach the store at another address than this server does (a private
  // network): the addresses they are sent are signed for theirs.
  const signer = s.publicUrl && s.publicUrl !== s.endpoint ? clientOf(s, s.publicUrl) : client;
  const Bucket = s.bucket;
  const presign = async (key: string, opts: PresignOptions = {}) => {
    const command = new GetObjectCommand({
      Bucket, Key: checkedKey(key),
      ...(opts.type ? { ResponseContentType: opts.type } : {}),
      ...(opts.downloadName ? { ResponseContentDisposition: `attachment; filename="${opts.downloadName}"` } : {}),
    });
    const lifetime = s.presignSeconds;
    if (!opts.shared) return getSignedUrl(signer, command, { expiresIn: lifetime, signingDate: new Date(now()) });
    const windowMs = lifetime * 1000;
    return getSignedUrl(signer, command, { expiresIn: 2 * lifetime, signingDate: new Date(Math.floor(now() / windowMs) * windowMs) });
  };
  let origin: Promise<string> | undefined;
  return {
    kind: 'bucket',
    bucket: Bucket,
    presignSeconds: s.presignSeconds,
    presign,
    origin: () => (origin ??= presign('catalogue/origin').then((url) => new URL(url).origin)),
    async put(key, bytes) {
      const info = objectInfo(checkedKey(key));
      await client.send(new PutObjectCommand({ Bucket, Key: key, Body: bytes, ContentType: info.type, CacheControl: info.cache, ContentLength: bytes.length }));
    },
    async remove(keys) {
      for (const key of keys) await client.send(new DeleteObjectCommand({ Bucket, Key: checkedKey(key) }));
    },
    close() {
      client.destroy();
      if (signer !== client) signer.destroy();
    },
    async head(key) {
      try {
        const h = await client.send(new HeadObjectCommand({ Bucket, Key: checkedKey(key) }));
        return { size: h.ContentLength ?? 0, etag: h.ETag };
      } catch (err) {
        if (notFound(err)) return null;
        throw err;
      }
    },
  };
}

/** The store the settings name: the bucket when one is configured, the data folder otherwise. */
export function mediaStoreOf(settings: Pick<Settings, 'dataDir' | 'objectStore'>): MediaStore {
  return settings.objectStore ? bucketStore(settings.objectStore) : diskStore(settings.dataDir);
}
