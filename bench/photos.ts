// `npm run bench photos`: what processing an upload costs. A phone photo of 12 megapixels goes
// through the server's pipeline (photos/s, served bytes against the upload's), next to sharp's
// bare decode-and-resize as the ceiling; then the real server, in a process of its own, takes
// bursts of 20 such uploads while a load generator keeps asking /auth/me, against the same
// generator on the idle server.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';
import sharp from 'sharp';

import { processPhoto } from '../server/src/photos/processing.js';
import { BoundedQueue } from '../server/src/photos/queue.js';
import { type ServerProcess, startServerProcess } from '../server/test/support/childServer.js';

/**
 * 4000 × 3000 is the 12 million pixels of the test photo. The size is as stored; the orientation
 * tag set in phonePhoto turns it to portrait for viewers that honour it.
 */
const WIDTH = 4000;
const HEIGHT = 3000;
/**
 * Photos per timed run when they go one after another; the queued run takes twice as many, 16.
 */
const ROUNDS = 8;
/**
 * Must stay at or below 24: uploadBursts shares a burst among four members, so 20 means five
 * photos each, under the six-photo limit.
 */
const BURST = 20;
const ME_CONNECTIONS = 4;
/**
 * Length of each /auth/me load, and also the deadline for starting upload bursts, so the busy
 * measurement and the uploads overlap.
 */
const ME_SECONDS = 8;
const ME_P99_GOAL_MS = 50;

const verdict = (met: boolean) => (met ? 'MET' : 'MISSED');

/** A 12 MP JPEG that compresses like a photo (grain and soft detail), with camera EXIF. */
async function phonePhoto(): Promise<Buffer> {
  // Plain noise would compress far worse than a photo, so the blur ties neighbouring pixels
  // together. The intermediate PNG is lossless, which leaves the JPEG step below as the one lossy
  // encoding.
  const grain = await sharp({
    create: {
      width: WIDTH,
      height: HEIGHT,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .blur(1.2)
    .png({ compressionLevel: 0 })
    .toBuffer();
  // Orientation 6 asks viewers for a quarter turn clockwise, so the pipeline gets an upload with a
  // rotation and GPS tags to deal with, as from a phone held upright.
  return sharp(grain)
    .jpeg({ quality: 92 })
    .withExif({
      IFD0: { Make: 'Phone' },
      IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '17/1 49/1 0/1' },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/**
 * The caller must make `run` process exactly `count` items, since nothing is counted here: 8
 * photos in 4,000 ms give 8 / 4 = 2 per second. A rejection in `run` passes through and no rate is
 * returned.
 */
async function perSecond(count: number, run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return count / ((performance.now() - started) / 1000);
}

/**
 * Measures the same photo three ways in this process. The first call stays outside the timers so
 * that one-time start-up costs don't fall on the first figure.
 */
async function pipeline(photo: Buffer) {
  await processPhoto(photo); // warm-up
  const one = await perSecond(ROUNDS, async () => {
    for (let i = 0; i < ROUNDS; i += 1) await processPhoto(photo);
  });
  // All 16 jobs are handed over at once and the queue decides when each starts, so this rate shows
  // what overlapping work gains over the loop above.
  const queue = new BoundedQueue(2, 64);
  const queued = await perSecond(ROUNDS * 2, () =>
    Promise.all(Array.from({ length: ROUNDS * 2 }, () => queue.run(() => processPhoto(photo)))),
  );
  // Sequential like the first run and with the same count, so one / bare compares equal amounts of
  // input; only a single output is encoded here.
  const bare = await perSecond(ROUNDS, async () => {
    for (let i = 0; i < ROUNDS; i += 1) {
      await sharp(photo).resize(1080, 1080, { fit: 'inside' }).jpeg().toBuffer();
    }
  });
  // An extra untimed run, used just for the sizes of its two outputs.
  const out = await processPhoto(photo);
  return {
    one,
    queued,
    bare,
    served: out.served.bytes.length,
    thumbnail: out.thumbnail.bytes.length,
  };
}

/**
 * Database and photo files both live under `dir`, so removing that directory clears everything the
 * server stored there.
 */
function startServer(dir: string): Promise<ServerProcess> {
  return startServerProcess({
    DATABASE_URL: path.join(dir, 'bench.sqlite'),
    PHOTO_STORE: 'files',
    PHOTO_DIR: path.join(dir, 'photos'),
    SEED_DEMO: '0',
    PASSWORD_HASH_COST: '10',
  });
}

/**
 * `n` keeps the e-mail addresses distinct, which lets main register 40 members concurrently.
 */
async function registerMember(base: string, n: number): Promise<string> {
  const reply = await fetch(`${base}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `bench-photos-${n}@bench.example`,
      password: 'bench password',
      name: `Bench ${n}`,
      birthDate: '1990-01-01',
      gender: 'Woman',
      interestedIn: 'Everyone',
      city: 'Harare',
    }),
  });
  return ((await reply.json()) as { token: string }).token;
}

function meLoad(
  base: string,
  token: string,
): Promise<{ p99: number; requests: number; errors: number }> {
  // Turns autocannon's callback into a promise. Replies outside 2xx are added to the errors, so a
  // rejected token can't pass for a fast, successful run.
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: `${base}/api/v1/auth/me`,
        connections: ME_CONNECTIONS,
        duration: ME_SECONDS,
        headers: { authorization: `Bearer ${token}` },
      },
      (
        error: Error | null,
        result: {
          latency: { p99: number };
          requests: { total: number };
          non2xx: number;
          errors: number;
        },
      ) => {
        if (error) reject(error);
        else
          resolve({
            p99: result.latency.p99,
            requests: result.requests.total,
            errors: result.non2xx + result.errors,
          });
      },
    );
  });
}

/**
 * `until` is a point on the performance.now() clock, not a Date.now() time. It is checked between
 * bursts only, so a burst already begun runs to its end, and the rate divides by the real elapsed
 * time, overrun included.
 */
async function uploadBursts(base: string, tokens: string[], photo: Buffer, until: number) {
  let done = 0;
  let refused = 0;
  const started = performance.now();
  let round = 0;
  while (performance.now() < until) {
    // Each burst from members who still have room: the six-photo limit would refuse the rest.
    const members = tokens.slice(round * 4, round * 4 + 4);
    // Round 0 uses tokens 0 to 3, round 1 tokens 4 to 7; 40 tokens last for ten bursts, after
    // which the slice is empty and the loop ends before the deadline.
    round += 1;
    if (members.length === 0) break;
    const replies = await Promise.all(
      Array.from({ length: BURST }, async (_, n) => {
        const form = new FormData();
        form.append(
          'photo',
          new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }),
          'camera.jpg',
        );
        const reply = await fetch(`${base}/api/v1/photos`, {
          method: 'POST',
          headers: { authorization: `Bearer ${members[n % members.length]}` },
          body: form,
        });
        // The body is read to its end so that the connection is released for later uploads.
        await reply.arrayBuffer();
        return reply.status;
      }),
    );
    // Anything but 201 counts as refused, server errors included. A failed connection rejects
    // instead and ends the bench.
    done += replies.filter((status) => status === 201).length;
    refused += replies.filter((status) => status !== 201).length;
  }
  return { done, refused, perSecond: done / ((performance.now() - started) / 1000) };
}

async function main() {
  // The 1, 5 and 15 minute load averages come first, so figures taken on a busy machine can be
  // recognised as such.
  console.log(
    `load: ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} on ${os.cpus().length} cores`,
  );
  const photo = await phonePhoto();
  // Runs before the server starts, so the two don't compete for cores.
  const p = await pipeline(photo);
  console.log(`input: ${WIDTH}×${HEIGHT} JPEG, ${(photo.length / 1e6).toFixed(2)} MB`);
  console.log(`pipeline, one at a time: ${p.one.toFixed(2)} photos/s`);
  console.log(`pipeline, through the queue (2 at once): ${p.queued.toFixed(2)} photos/s`);
  console.log(
    `ceiling, sharp decode + resize + JPEG, one output: ${p.bare.toFixed(2)} photos/s (pipeline ${(p.one / p.bare).toFixed(2)}×)`,
  );
  console.log(
    `served ${(p.served / 1024).toFixed(0)} KB (${((100 * p.served) / photo.length).toFixed(1)} % of the upload), thumbnail ${(p.thumbnail / 1024).toFixed(0)} KB`,
  );

  const dir = mkdtempSync(path.join(os.tmpdir(), 'kw-bench-photos-'));
  const server = await startServer(dir);
  const { base } = server;
  try {
    // Ten bursts of four members each use up these 40 tokens.
    const tokens = await Promise.all(Array.from({ length: 40 }, (_, n) => registerMember(base, n)));
    // The idle baseline has to finish before the first upload, or the two /auth/me figures would
    // not differ in the uploads alone.
    const idle = await meLoad(base, tokens[0]);
    const [busy, uploads] = await Promise.all([
      meLoad(base, tokens[0]),
      uploadBursts(base, tokens, photo, performance.now() + ME_SECONDS * 1000),
    ]);
    console.log(
      `/auth/me idle: p99 ${idle.p99} ms over ${idle.requests} requests, ${idle.errors} errors`,
    );
    // Speed alone doesn't meet the goal: a p99 of 20 ms with a single error is MISSED, 50 ms with
    // none is MET.
    console.log(
      `/auth/me during bursts of ${BURST} uploads: p99 ${busy.p99} ms over ${busy.requests} requests, ${busy.errors} errors — goal ≤ ${ME_P99_GOAL_MS} ms: ${verdict(busy.p99 <= ME_P99_GOAL_MS && busy.errors === 0)}`,
    );
    console.log(
      `uploads over HTTP: ${uploads.done} stored, ${uploads.refused} refused, ${uploads.perSecond.toFixed(2)} photos/s`,
    );
  } finally {
    // The server has its database and photos in `dir`, so it stops before the directory goes.
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Setting exitCode rather than calling exit lets pending output be written before the process
// ends.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
