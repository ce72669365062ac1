/**
 * An S3-compatible store on loopback for the tests: a bucket made and given the CORS rules a
 * real one needs, through the same API a real store answers. Started and stopped by each
 * test file that uses it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import S3rver from '@20minutes/s3rver';
import { S3Client } from '@aws-sdk/client-s3';
import { readSettings, type ObjectStoreSettings } from '../settings.ts';

/** The store's own test key pair (it knows no other). */
const testKey = { id: 'S3RVER', secret: 'S3RVER' };

export interface TestObjectStore {
  /** The store's address, such as http://127.0.0.1:40123. */
  endpoint: string;
  bucket: string;
  /** The backend's settings for this store, as environment variables. */
  env: Record<string, string>;
  settings: ObjectStoreSettings;
  /** A client of the store, to look at or change what the backend wrote. */
  client: S3Client;
  close(): Promise<void>;
}

/**
 * The rules the app needs, in the form a bucket's CORS configuration takes: the app's origin
 * (any, in the tests) may GET with Range and If-Range, and read the headers that make a resume.
 */
export const appCorsConfiguration = `<CORSConfiguration>
  <CORSRule>
    <AllowedOrigin>*</AllowedOrigin>
    <AllowedMethod>GET</AllowedMethod>
    <AllowedMethod>HEAD</AllowedMethod>
    <AllowedHeader>Range</AllowedHeader>
    <AllowedHeader>If-Range</AllowedHeader>
    <ExposeHeader>ETag</ExposeHeader>
    <ExposeHeader>Content-Range</ExposeHeader>
    <ExposeHeader>Content-Length</ExposeHeader>
    <ExposeHeader>Accept-Ranges</ExposeHeader>
    <MaxAgeSeconds>600</MaxAgeSeconds>
  </CORSRule>
</CORSConfiguration>`;

export async function startObjectStore(opts: { bucket?: string; publicUrl?: string } = {}): Promise<TestObjectStore> {
  const directory = mkdtempSync(join(tmpdir(), 'zembo-s3-'));
  const bucket = opts.bucket ?? 'zembo-media';
  // The bucket and its rules are made by the store's own configuration: this store signs
  // bucket-level requests (create, CORS) differently from the SDK, objects alike.
  const server = new S3rver({
    address: '127.0.0.1', port: 0, silent: true, directory, vhostBuckets: false,
    configureBuckets: [{ name: bucket, configs: [appCorsConfiguration] }],
  });
  const address = await server.run() as AddressInfo;
  const endpoint = `http://127.0.0.1:${address.port}`;
  const env: Record<string, string> = {
    ZEMBO_S3_BUCKET: bucket, ZEMBO_S3_ENDPOINT: endpoint, ZEMBO_S3_REGION: 'us-east-1', ZEMBO_S3_PATH_STYLE: 'true',
    ZEMBO_S3_ACCESS_KEY_ID: testKey.id, ZEMBO_S3_SECRET_ACCESS_KEY: testKey.secret,
    ...(opts.publicUrl ? { ZEMBO_S3_PUBLIC_URL: opts.publicUrl } : {}),
  };
  const settings = readSettings(env).objectStore!;
  const client = new S3Client({
    region: 'us-east-1', endpoint, forcePathStyle: true, credentials: { accessKeyId: testKey.id, secretAccessKey: testKey.secret },
    requestChecksumCalculation: 'WHEN_REQUIRED', responseChecksumValidation: 'WHEN_REQUIRED',
  });
  return {
    endpoint, bucket, env, settings, client,
    async close() {
      client.destroy();
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
