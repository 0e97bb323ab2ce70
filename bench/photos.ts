// `npm run bench photos`: what processing an upload costs. A phone photo of 12 megapixels goes
// through the server's pipeline (photos/s, served bytes against the upload's), next to sharp's
// bare decode-and-resize as the ceiling; then the real server, in a process of its own, takes
// bursts of 20 such uploads while a load generator keeps asking /auth/me, against the same
// generator on the idle server. Last, a server's resident memory while it takes 40 decompression
// bombs and 100 uploads of 14.9 MB at once, against its memory idle just before, and another
// member's upload while one member floods, against the same upload alone.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';
import sharp from 'sharp';

import { sized } from './support/smoke';
import { processPhoto } from '../server/src/photos/processing.js';
import { BoundedQueue } from '../server/src/photos/queue.js';
import { type ServerProcess, startServerProcess } from '../server/test/support/childServer.js';

const WIDTH = 4000;
const HEIGHT = 3000;
const ROUNDS = sized(8, 2);
const BURST = sized(20, 4);
const PHOTOS_PER_MEMBER = 6;
const ME_CONNECTIONS = 4;
const ME_SECONDS = sized(8, 2);
const ME_P99_GOAL_MS = 50;

const BOMB_SIDE = 8944;
/** Just within the 40 MP limit: decoded whole, as a PNG is. */
const NEAR_LIMIT_SIDE = 6320;
const BOMBS = sized(40, 3);
const LARGE_UPLOADS = sized(100, 3);
const LARGE_BYTES = 14.9 * 1024 * 1024;
const MEMORY_GOAL_MB = 300;
const FLOOD = sized(40, 3);
const FLOOD_ROUNDS = sized(4, 1);
const FLOOD_GOAL_RATIO = 3;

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

function startServer(dir: string): Promise<ServerProcess> {
  return startServerProcess({
    DATABASE_URL: path.join(dir, 'bench.sqlite'),
    PHOTO_STORE: 'files',
    PHOTO_DIR: path.join(dir, 'photos'),
    SEED_DEMO: '0',
    PASSWORD_HASH_COST: '10',
    REGISTRATION_LIMIT: '100000',
    PASSWORD_HASH_PER_ADDRESS: '64',
    PHOTO_UPLOADS_PER_HOUR: '100000',
    REQUEST_TIMEOUT: '300',
  });
}

async function registerMember(base: string, n: number | string): Promise<string> {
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
  const body = (await reply.json()) as { token?: string };
  if (!body.token)
    throw new Error(`registration answered ${reply.status}: ${JSON.stringify(body)}`);
  return body.token;
}

/** Members registered a few at a time: sign-ups queue for their password hashes. */
async function registerMembers(base: string, prefix: string, count: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let n = 0; n < count; n += 4) {
    const batch = Array.from({ length: Math.min(4, count - n) }, (_, i) =>
      registerMember(base, `${prefix}-${n + i}`),
    );
    tokens.push(...(await Promise.all(batch)));
  }
  return tokens;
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

async function uploadBursts(base: string, tokens: string[], photo: Buffer, until: number) {
  let done = 0;
  let refused = 0;
  const started = performance.now();
  let round = 0;
  while (performance.now() < until) {
    // One upload per member in a burst (a member has one under way at a time), from members
    // who still have room: two groups take turns, six bursts each, up to their six photos.
    if (round >= 2 * PHOTOS_PER_MEMBER) break;
    const members = tokens.slice((round % 2) * BURST, (round % 2) * BURST + BURST);
    round += 1;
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
        await reply.arrayBuffer();
        return reply.status;
      }),
    );
    done += replies.filter((status) => status === 201).length;
    refused += replies.filter((status) => status !== 201).length;
  }
  return { done, refused, perSecond: done / ((performance.now() - started) / 1000) };
}

/** A PNG of one colour that decodes to side² pixels (80 MP by default) from a small file. */
function bomb(side = BOMB_SIDE): Promise<Buffer> {
  return sharp({
    create: { width: side, height: side, channels: 3, background: '#6a8' },
  })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** A camera-like JPEG of just under LARGE_BYTES, well within the pixel limit (24 to 30 MP). */
async function largePhoto(): Promise<Buffer> {
  const encode = async (height: number, quality: number) => {
    const grain = await sharp({
      create: {
        width: 6000,
        height,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 50 },
      },
    })
      .png({ compressionLevel: 0 })
      .toBuffer();
    return sharp(grain).jpeg({ quality }).toBuffer();
  };
  const quality = 92;
  const first = await encode(4000, quality);
  // The size grows with the pixels: one more try at the height that should just fit.
  const height = Math.min(5000, Math.floor((4000 * LARGE_BYTES * 0.99) / first.length));
  const second = await encode(height, quality);
  return second.length <= LARGE_BYTES ? second : first;
}

function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/** The highest resident memory of the process while `run` runs, sampled every 20 ms. */
async function peakDuring<T>(pid: number, run: () => Promise<T>) {
  let peak = residentBytes(pid);
  const timer = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 20);
  try {
    const result = await run();
    return { peak: Math.max(peak, residentBytes(pid)), result };
  } finally {
    clearInterval(timer);
  }
}

async function upload(base: string, token: string, photo: Buffer, type = 'image/jpeg') {
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(photo)], { type }), 'photo');
  const started = performance.now();
  try {
    const reply = await fetch(`${base}/api/v1/photos`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    await reply.arrayBuffer();
    return { status: reply.status, ms: performance.now() - started };
  } catch {
    // A refusal the server sends before the body is all in ends the connection under the
    // upload: counted as status 0.
    return { status: 0, ms: performance.now() - started };
  }
}

function statuses(replies: { status: number }[]): string {
  const counts = new Map<number, number>();
  for (const { status } of replies) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${count}× ${status || 'closed while sending'}`)
    .join(', ');
}

const mb = (bytes: number) => bytes / 1024 / 1024;

/** Waits for the process's memory to stop falling after a phase, then reads it. */
async function settled(pid: number): Promise<number> {
  let before = residentBytes(pid);
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const now = residentBytes(pid);
    if (now >= before * 0.98) return now;
    before = now;
  }
}

async function limits(phone: Buffer) {
  const [bombBytes, nearLimit, large] = [
    await bomb(),
    await bomb(NEAR_LIMIT_SIDE),
    await largePhoto(),
  ];
  console.log(
    `bomb: ${BOMB_SIDE}×${BOMB_SIDE} PNG of ${(bombBytes.length / 1024).toFixed(0)} KB; large upload: JPEG of ${(((await sharp(large).metadata()).height! * 6000) / 1e6).toFixed(1)} MP, ${mb(large.length).toFixed(1)} MB`,
  );
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kw-bench-photo-limits-'));
  const server = await startServer(dir);
  const { base } = server;
  const pid = server.child.pid!;
  try {
    const tokens = await registerMembers(
      base,
      'limits',
      2 * BOMBS + LARGE_UPLOADS + 2 * FLOOD_ROUNDS + 3,
    );
    const take = (count: number) => tokens.splice(0, count);
    const [alone, beside, besideLarge] = take(3);
    // Warm: the pipeline has run once before anything is measured.
    await upload(base, alone, phone);

    const idleBombs = await settled(pid);
    const bombs = await peakDuring(pid, () =>
      Promise.all(take(BOMBS).map((token) => upload(base, token, bombBytes, 'image/png'))),
    );
    const bombRise = mb(bombs.peak - idleBombs);
    console.log(
      `${BOMBS} bombs at once from ${BOMBS} members: ${statuses(bombs.result)}; resident ${mb(idleBombs).toFixed(0)} MB idle, peak ${mb(bombs.peak).toFixed(0)} MB (+${bombRise.toFixed(0)} MB) — goal ≤ +${MEMORY_GOAL_MB} MB: ${verdict(bombRise <= MEMORY_GOAL_MB)}`,
    );

    // The hard case for decoding: files as small, within the limit, so every one is decoded.
    const idleNear = await settled(pid);
    const nears = await peakDuring(pid, () =>
      Promise.all(take(BOMBS).map((token) => upload(base, token, nearLimit, 'image/png'))),
    );
    const nearRise = mb(nears.peak - idleNear);
    console.log(
      `${BOMBS} PNGs of ${NEAR_LIMIT_SIDE}×${NEAR_LIMIT_SIDE} (${((NEAR_LIMIT_SIDE * NEAR_LIMIT_SIDE) / 1e6).toFixed(1)} MP, ${(nearLimit.length / 1024).toFixed(0)} KB) at once from ${BOMBS} members: ${statuses(nears.result)}; resident ${mb(idleNear).toFixed(0)} MB idle, peak ${mb(nears.peak).toFixed(0)} MB (+${nearRise.toFixed(0)} MB) — goal ≤ +${MEMORY_GOAL_MB} MB: ${verdict(nearRise <= MEMORY_GOAL_MB)}`,
    );

    const idleLarge = await settled(pid);
    const larges = await peakDuring(pid, () =>
      Promise.all(take(LARGE_UPLOADS).map((token) => upload(base, token, large))),
    );
    const largeRise = mb(larges.peak - idleLarge);
    console.log(
      `${LARGE_UPLOADS} uploads of ${mb(large.length).toFixed(1)} MB at once from ${LARGE_UPLOADS} members: ${statuses(larges.result)}; resident ${mb(idleLarge).toFixed(0)} MB idle, peak ${mb(larges.peak).toFixed(0)} MB (+${largeRise.toFixed(0)} MB) — goal ≤ +${MEMORY_GOAL_MB} MB: ${verdict(largeRise <= MEMORY_GOAL_MB)}`,
    );

    // The other member's upload alone, then while one member sends FLOOD bombs at once, round
    // after round until it is done; then the same with FLOOD large uploads.
    const mean = (runs: { ms: number }[]) => runs.reduce((sum, r) => sum + r.ms, 0) / runs.length;
    const aloneRuns = [];
    for (let i = 0; i < FLOOD_ROUNDS; i += 1) aloneRuns.push(await upload(base, alone, phone));
    console.log(
      `another member's upload alone: ${mean(aloneRuns).toFixed(0)} ms (${statuses(aloneRuns)})`,
    );
    for (const [name, bytes, type, member] of [
      ['bombs', bombBytes, 'image/png', beside],
      ['large uploads', large, 'image/jpeg', besideLarge],
    ] as const) {
      const floodReplies: { status: number }[] = [];
      const besideRuns = [];
      for (const flooder of take(FLOOD_ROUNDS)) {
        let flooding = true;
        const flood = (async () => {
          while (flooding) {
            const round = Array.from({ length: FLOOD }, () => upload(base, flooder, bytes, type));
            floodReplies.push(...(await Promise.all(round)));
          }
        })();
        besideRuns.push(await upload(base, member, phone));
        flooding = false;
        await flood;
      }
      const ratio = mean(besideRuns) / mean(aloneRuns);
      const accepted = besideRuns.every((run) => run.status === 201);
      console.log(
        `during one member's flood of ${FLOOD} ${name} at once (${statuses(floodReplies)}): ${mean(besideRuns).toFixed(0)} ms (${statuses(besideRuns)}), ${ratio.toFixed(2)}× alone — goal ≤ ${FLOOD_GOAL_RATIO}× and accepted: ${verdict(ratio <= FLOOD_GOAL_RATIO && accepted)}`,
      );
    }
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  console.log(
    `load: ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} on ${os.cpus().length} cores`,
  );
  const photo = await phonePhoto();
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
    const tokens = await registerMembers(base, 'bursts', 2 * BURST);
    const idle = await meLoad(base, tokens[0]);
    const [busy, uploads] = await Promise.all([
      meLoad(base, tokens[0]),
      uploadBursts(base, tokens, photo, performance.now() + ME_SECONDS * 1000),
    ]);
    console.log(
      `/auth/me idle: p99 ${idle.p99} ms over ${idle.requests} requests, ${idle.errors} errors`,
    );
    console.log(
      `/auth/me during bursts of ${BURST} uploads: p99 ${busy.p99} ms over ${busy.requests} requests, ${busy.errors} errors — goal ≤ ${ME_P99_GOAL_MS} ms: ${verdict(busy.p99 <= ME_P99_GOAL_MS && busy.errors === 0)}`,
    );
    console.log(
      `uploads over HTTP: ${uploads.done} stored, ${uploads.refused} refused, ${uploads.perSecond.toFixed(2)} photos/s`,
    );
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  await limits(photo);
}

// Setting exitCode rather than calling exit lets pending output be written before the process
// ends.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
