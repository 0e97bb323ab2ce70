// One load generator process for bench/cluster.ts: simulated members, one request at a time
// each, over kept-alive connections; latencies are summarised per endpoint as they come.
// Started with fork(); says 'ready', takes a GeneratorJob over IPC and answers with a
// GeneratorResult.
import http from 'node:http';

import { API_PREFIX } from '@kwandelora/contract';

import { type EncodedLatencies, LatencySummary } from './latency.ts';
import type { StepName } from './loadSteps.ts';

export interface LoadMember {
  token: string;
  matchId: string;
}

export interface GeneratorJob {
  base: string;
  members: LoadMember[];
  /** Ids this process swipes on, each once, in turn. */
  targets: string[];
  /**
   * 'mixed': discover, swipe, matches, conversation, send; 'reads': the same with four reads in
   * five (the deck, the match list, a conversation, /auth/me); or one request of `step` alone.
   */
  workload: 'mixed' | 'reads' | { step: StepName } | { url: string };
  warmupMs: number;
  durationMs: number;
}

export interface GeneratorResult {
  /** Endpoint → latencies of the requests answered within the measured window. */
  latencies: Record<string, EncodedLatencies>;
  /** "endpoint status" → how many requests failed so. */
  failures: Record<string, number>;
  measuredMs: number;
  cpuMs: number;
}

/** `path` is under API_PREFIX unless `raw`. */
type Step = { name: string; method: string; path: string; body?: unknown; raw?: boolean };

const MIXED: StepName[] = [
  'GET /discover',
  'POST /swipe',
  'GET /matches',
  'GET /messages',
  'POST /messages',
];
/** Eight reads in ten, the two writes apart from each other. */
const READS: StepName[] = [
  'GET /discover',
  'GET /matches',
  'GET /messages',
  'GET /auth/me',
  'POST /swipe',
  'GET /discover',
  'GET /matches',
  'GET /messages',
  'GET /auth/me',
  'POST /messages',
];

function stepOf(name: StepName, member: LoadMember, seq: number, nextTarget: () => string): Step {
  switch (name) {
    case 'GET /discover':
      return { name, method: 'GET', path: '/discover' };
    case 'POST /swipe': {
      const decision = seq % 3 ? 'pass' : 'like';
      return { name, method: 'POST', path: '/swipe', body: { targetId: nextTarget(), decision } };
    }
    case 'GET /matches':
      return { name, method: 'GET', path: '/matches' };
    case 'GET /messages':
      return { name, method: 'GET', path: `/messages?matchId=${member.matchId}` };
    case 'GET /auth/me':
      return { name, method: 'GET', path: '/auth/me' };
    case 'POST /messages':
      return {
        name,
        method: 'POST',
        path: '/messages',
        body: { matchId: member.matchId, text: `Message ${seq}, a sentence of ordinary length.` },
      };
  }
}

function nextStep(job: GeneratorJob, member: LoadMember, seq: number, nextTarget: () => string) {
  const { workload } = job;
  if (workload === 'mixed') return stepOf(MIXED[seq % MIXED.length], member, seq, nextTarget);
  if (workload === 'reads') return stepOf(READS[seq % READS.length], member, seq, nextTarget);
  if ('step' in workload) return stepOf(workload.step, member, seq, nextTarget);
  return { name: `GET ${workload.url}`, method: 'GET', path: workload.url, raw: true };
}

function send(agent: http.Agent, base: URL, member: LoadMember, step: Step): Promise<number> {
  const payload = step.body === undefined ? undefined : JSON.stringify(step.body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        agent,
        host: base.hostname,
        port: base.port,
        method: step.method,
        path: step.raw ? step.path : `${API_PREFIX}${step.path}`,
        headers: {
          authorization: `Bearer ${member.token}`,
          accept: 'application/json',
          ...(payload === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }),
        },
      },
      (response) => {
        response.resume();
        response.once('end', () => resolve(response.statusCode ?? 0));
        response.once('error', reject);
      },
    );
    request.once('error', reject);
    request.end(payload);
  });
}

async function run(job: GeneratorJob): Promise<GeneratorResult> {
  const base = new URL(job.base);
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.members.length });
  const latencies: Record<string, LatencySummary> = {};
  const failures: Record<string, number> = {};
  let target = 0;
  const nextTarget = () => job.targets[target++ % job.targets.length];
  const started = performance.now();
  const measureFrom = started + job.warmupMs;
  const end = measureFrom + job.durationMs;
  const cpuBefore = process.cpuUsage();
  const loop = async (member: LoadMember, offset: number) => {
    for (let seq = offset; performance.now() < end; seq += 1) {
      const step = nextStep(job, member, seq, nextTarget);
      const sent = performance.now();
      let status = 0;
      try {
        status = await send(agent, base, member, step);
      } catch {
        status = 0;
      }
      const done = performance.now();
      if (sent < measureFrom || done > end) continue;
      if (status >= 200 && status < 300)
        (latencies[step.name] ??= LatencySummary.empty()).record(done - sent);
      else {
        const key = `${step.name} ${status || 'network error'}`;
        failures[key] = (failures[key] ?? 0) + 1;
      }
    }
  };
  await Promise.all(job.members.map((member, i) => loop(member, i)));
  agent.destroy();
  const cpu = process.cpuUsage(cpuBefore);
  return {
    latencies: Object.fromEntries(Object.entries(latencies).map(([k, v]) => [k, v.encode()])),
    failures,
    measuredMs: job.durationMs,
    cpuMs: (cpu.user + cpu.system) / 1000,
  };
}

// A generator outlives no bench.
process.once('disconnect', () => process.exit(1));
process.send!('ready');
process.once('message', (job: GeneratorJob) => {
  run(job).then(
    (result) => process.send!(result, () => process.exit(0)),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
});
