import {
  CopyObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { publicOriginOf, type ObjectStoreSettings } from '../config';

/** How long a signed address holds: at least an hour from any moment (see `signedUrl`). */
const SIGNED_FOR_S = 2 * 3600;
const SIGNING_STEP_MS = 3600_000;
const DELETE_BATCH = 1000;

export interface StoredObject {
  key: string;
  /** Last written, ms. */
  modifiedAt: number;
}

function isMissing(e: unknown): boolean {
  const err = e as { name?: string; $metadata?: { httpStatusCode?: number } };
  return err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata?.httpStatusCode === 404;
}

function clientConfig(s: ObjectStoreSettings, endpoint: string): S3ClientConfig {
  return {
    endpoint,
    region: s.region,
    forcePathStyle: s.pathStyle,
    ...(s.accessKeyId && s.secretAccessKey ? { credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } } : {}),
    // checksums only where the protocol requires them: not every S3-compatible store (COS, OSS,
    // older MinIO) takes the newer ones the SDK would add to every request
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: { connectionTimeout: 5000, requestTimeout: 30_000 },
  };
}

/**
 * One bucket of an S3-compatible store (Amazon S3, Tencent COS, Aliyun OSS, MinIO) through the
 * AWS SDK: the few operations the pictures need.
 */
export class ObjectStore {
  private readonly client: S3Client;
  private readonly signer: S3Client;
  readonly bucket: string;
  readonly redirect: boolean;
  /** The origin signed addresses point at (the pages must allow pictures from it). */
  readonly publicOrigin: string;

  constructor(settings: ObjectStoreSettings) {
    this.bucket = settings.bucket;
    this.redirect = settings.redirect;
    this.client = new S3Client(clientConfig(settings, settings.endpoint));
    const publicEndpoint = settings.publicEndpoint || settings.endpoint;
    this.signer = publicEndpoint === settings.endpoint ? this.client : new S3Client(clientConfig(settings, publicEndpoint));
    this.publicOrigin = publicOriginOf(settings);
  }

  async put(key: string, bytes: Buffer, type: string, cacheControl: string): Promise<void> {
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: bytes, ContentType: type, CacheControl: cacheControl }));
  }

  /** The object's bytes, or null when there is none. */
  async get(key: string): Promise<Buffer | null> {
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
      return out.Body ? Buffer.from(await out.Body.transformToByteArray()) : Buffer.alloc(0);
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async exists(key: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  /** Copies an object within the bucket, its type and caching kept. */
  async copy(from: string, to: string): Promise<void> {
    await this.client.send(new CopyObjectCommand({ Bucket: this.bucket, Key: to, CopySource: `${this.bucket}/${from.split('/').map(encodeURIComponent).join('/')}` }));
  }

  /** Removes objects; one already gone is no failure, any other refusal is. */
  async remove(keys: readonly string[]): Promise<void> {
    for (let i = 0; i < keys.length; i += DELETE_BATCH) {
      const batch = keys.slice(i, i + DELETE_BATCH);
      const out = await this.client.send(new DeleteObjectsCommand({ Bucket: this.bucket, Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true } }));
      const failed = (out.Errors ?? []).filter((e) => e.Code !== 'NoSuchKey');
      if (failed.length) throw new Error(`the store kept ${failed.length} object(s): ${failed[0]!.Code ?? ''} ${failed[0]!.Message ?? ''}`.trim());
    }
  }

  /** Every object whose key starts with the prefix. */
  async list(prefix: string): Promise<StoredObject[]> {
    const found: StoredObject[] = [];
    let token: string | undefined;
    do {
      const out = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }));
      for (const o of out.Contents ?? []) if (o.Key) found.push({ key: o.Key, modifiedAt: o.LastModified?.getTime() ?? 0 });
      token = out.IsTruncated ? out.NextContinuationToken : undefined;
    } while (token);
    return found;
  }

  /**
   * A signed address of the object, and for how many seconds from `now` it may be kept. The
   * signature's time is the hour's start, so one object has one address for the hour (a phone's
   * cache keeps it), and it holds two hours from then: always one more at least.
   */
  async signedUrl(key: string, now: number): Promise<{ url: string; maxAgeS: number }> {
    const signedAt = Math.floor(now / SIGNING_STEP_MS) * SIGNING_STEP_MS;
    const url = await getSignedUrl(this.signer, new GetObjectCommand({ Bucket: this.bucket, Key: key }), { expiresIn: SIGNED_FOR_S, signingDate: new Date(signedAt) });
    return { url, maxAgeS: Math.max(0, Math.floor((signedAt + SIGNED_FOR_S * 1000 - now) / 1000) - 60) };
  }

  destroy(): void {
    this.client.destroy();
    if (this.signer !== this.client) this.signer.destroy();
  }
}
