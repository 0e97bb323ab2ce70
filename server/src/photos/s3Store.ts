/*
 * Keeps images in one bucket, each key as an object named prefix, key and `.webp`. Listing cuts
 * those same two ends off again, so a change to the naming must be made in both places. The client
 * is made once and shared by the returned methods, which keep nothing else between calls.
 */
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';

import { KEY_PATTERN, type PhotoStore } from './store.js';
import type { S3Settings } from '../config.js';

/** Images as objects of an S3-compatible bucket; the server reads them back for its clients. */
export function s3Store(settings: S3Settings): PhotoStore {
  const client = new S3Client({
    region: settings.region,
    endpoint: settings.endpoint,
    forcePathStyle: settings.forcePathStyle,
    credentials: settings.credentials,
  });
  const objectKey = (key: string) => `${settings.prefix}${key}.webp`;
  return {
    async put(key, bytes) {
      await client.send(
        new PutObjectCommand({
          Bucket: settings.bucket,
          Key: objectKey(key),
          Body: bytes,
          ContentType: 'image/webp',
          CacheControl: 'private, max-age=86400, immutable',
        }),
      );
    },
    async get(key) {
      try {
        const reply = await client.send(
          new GetObjectCommand({ Bucket: settings.bucket, Key: objectKey(key) }),
        );
        // A reply without a body reads as null, the same as a missing object.
        return reply.Body ? Buffer.from(await reply.Body.transformToByteArray()) : null;
      } catch (error) {
        if (error instanceof NoSuchKey) return null;
        // Other failures are passed on, so that an outage is not taken for a missing photo.
        throw error;
      }
    },
    async delete(key) {
      await client.send(new DeleteObjectCommand({ Bucket: settings.bucket, Key: objectKey(key) }));
    },
    async storedBefore(time) {
      const keys: string[] = [];
      let token: string | undefined;
      // Each reply's token asks for the next page; the first request has none.
      do {
        const page = await client.send(
          new ListObjectsV2Command({
            Bucket: settings.bucket,
            Prefix: settings.prefix,
            ContinuationToken: token,
          }),
        );
        for (const object of page.Contents ?? []) {
          // With the prefix `img/`, `slice(4, -5)` leaves the bare hash. The pattern below drops
          // names that leave anything else.
          const key = object.Key?.slice(settings.prefix.length, -'.webp'.length) ?? '';
          // An object without a time counts as newer than any `time`, so it is not listed.
          const modified = object.LastModified?.getTime() ?? Infinity;
          if (KEY_PATTERN.test(key) && modified < time) keys.push(key);
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return keys;
    },
  };
}
