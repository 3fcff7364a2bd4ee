/*
 * Keeps uploaded files as objects in one bucket, through a single client that the constructor
 * builds and all requests share. A key is the configured prefix plus a name that has passed
 * isStoredName; on any other name the writes throw, removal does nothing and reading answers null.
 * Failed requests for objects surface as DependencyUnavailable, except that reading a missing
 * object gives null. The bucket check reports a StartupError instead.
 */
import { createReadStream } from 'node:fs';
import { stat, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../../config.js';
import { DependencyUnavailable, StartupError } from '../../errors.js';
import type { FileStorage, StoredFile, StoredObject } from './storage.js';
import { UPLOADS_URL_PATH, isStoredName, newStoredName } from './storage.js';

/**
 * The status is tested besides the two names, so a 404 under another error name still counts. A
 * failure without response metadata, such as a lost connection, gives false.
 */
function isMissing(error: unknown): boolean {
  const { name, $metadata } = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return name === 'NoSuchKey' || name === 'NotFound' || $metadata?.httpStatusCode === 404;
}

/**
 * Uploads in an S3-compatible bucket, so instances on several machines share
 * them. Served through the server under /uploads/ (addresses that never
 * expire, since members keep them as avatars), or from the bucket's public
 * address when one is configured.
 */
export class S3FileStorage implements FileStorage {
  /**
   * Being null, this makes the uploads route fetch files through read instead of sending them from
   * a folder.
   */
  readonly localDir = null;
  /**
   * May lie on any disk, since moveIn uploads the file rather than renaming it.
   */
  readonly stagingDir = path.join(os.tmpdir(), 'lumora-incoming');
  readonly #client: S3Client;

  constructor(private readonly settings: S3Settings) {
    // Credentials are passed only when both halves are set; otherwise the SDK looks them up
    // through its default provider chain. The two attempts include the first, so a failed request
    // is retried once.
    this.#client = new S3Client({
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      ...(settings.accessKeyId && settings.secretAccessKey
        ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
        : {}),
      // Checksums only where the operation needs them: S3-compatible services differ on the rest.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 2,
    });
  }

  /** Stops the start, setting named, when the bucket cannot be reached. */
  async check(): Promise<void> {
    try {
      await this.#client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }));
    } catch (error) {
      const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
      // A HEAD answer carries no error body, so the status is what tells these cases apart.
      const why =
        status === 404 ? 'no such bucket' : status === 403 ? 'access denied' : (error as Error).message;
      throw new StartupError(
        'LUMORA_S3_BUCKET',
        `cannot reach bucket "${this.settings.bucket}" (${why})`,
        error,
      );
    }
  }

  save(bytes: Buffer, extension: string, contentType: string): Promise<StoredFile> {
    return this.saveAs(newStoredName(extension), bytes, contentType);
  }

  /**
   * A PUT to an existing key replaces the object, so keeping the same name twice succeeds.
   */
  async saveAs(name: string, bytes: Buffer, contentType: string): Promise<StoredFile> {
    if (!isStoredName(name)) throw new Error(`not a stored name: ${name}`);
    try {
      // S3 answers a PUT only once the object is stored durably.
      await this.#client.send(
        new PutObjectCommand({
          Bucket: this.settings.bucket,
          Key: `${this.settings.prefix}${name}`,
          Body: bytes,
          ContentType: contentType,
          CacheControl: 'public, max-age=31536000, immutable',
        }),
      );
    } catch (error) {
      throw new DependencyUnavailable('storage', error);
    }
    return { name };
  }

  async moveIn(name: string, file: string, contentType: string): Promise<void> {
    if (!isStoredName(name)) throw new Error(`not a stored name: ${name}`);
    // Outside the try, so an unreadable local file is not reported as a storage outage.
    const { size } = await stat(file);
    try {
      // Streamed from the disk with its length: a course video is never held in memory.
      await this.#client.send(
        new PutObjectCommand({
          Bucket: this.settings.bucket,
          Key: `${this.settings.prefix}${name}`,
          Body: createReadStream(file),
          ContentLength: size,
          ContentType: contentType,
          CacheControl: 'public, max-age=31536000, immutable',
        }),
      );
    } catch (error) {
      throw new DependencyUnavailable('storage', error);
    }
    // Reached only after the PUT succeeded: a failed upload leaves the local file in place.
    await unlink(file);
  }

  async remove(name: string): Promise<void> {
    if (!isStoredName(name)) return;
    try {
      // S3 answers a delete of an absent key with success, so no isMissing test is needed.
      await this.#client.send(
        new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: `${this.settings.prefix}${name}` }),
      );
    } catch (error) {
      throw new DependencyUnavailable('storage', error);
    }
  }

  async read(name: string): Promise<StoredObject | null> {
    if (!isStoredName(name)) return null;
    try {
      const answer = await this.#client.send(
        new GetObjectCommand({ Bucket: this.settings.bucket, Key: `${this.settings.prefix}${name}` }),
      );
      // The body is still streaming here; an error midway reaches whoever consumes it, not this
      // catch.
      return {
        body: answer.Body as Readable,
        size: answer.ContentLength ?? 0,
        contentType: answer.ContentType ?? 'application/octet-stream',
      };
    } catch (error) {
      if (isMissing(error)) return null;
      throw new DependencyUnavailable('storage', error);
    }
  }

  urlFor(name: string, serverRoot: string): string {
    // Parts are joined as they stand, so the public address must end in a slash and already cover
    // any key prefix.
    return `${this.settings.publicUrl ?? `${serverRoot}${UPLOADS_URL_PATH}`}${name}`;
  }

  close(): void {
    this.#client.destroy();
  }
}
