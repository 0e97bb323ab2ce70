/* eslint-disable @typescript-eslint/no-require-imports -- Jest loads environments as CommonJS */
const { createHook } = require('node:async_hooks');

// The React Native preset replaces fetch with a stub; keep Node's own so tests can talk to a
// real HTTP server on loopback (see jest.setup.ts).
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

// A server or socket that a test closed is gone a loop turn later; a short timer may still be
// due. Whatever still runs after this long was left behind, however busy the machine.
const LEFTOVER_LIMIT_MS = 10_000;
// Timers at least this long (and every interval) remember where they were made.
const LONG_TIMER_MS = 1_000;

/**
 * Timers, sockets and servers made while a test file runs, by async id. Only these keep a
 * worker alive (requests end by themselves); each is dropped when it ends.
 */
let tracked = null;

createHook({
  init(asyncId, type, _triggerId, resource) {
    if (tracked === null || typeof resource.hasRef !== 'function') return;
    const long =
      type !== 'Timeout' || resource._repeat !== null || resource._idleTimeout >= LONG_TIMER_MS;
    tracked.set(asyncId, { type, resource, stack: long ? creationStack() : null });
  },
  destroy(asyncId) {
    tracked?.delete(asyncId);
  },
}).enable();

function creationStack() {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 40;
  const { stack } = new Error();
  Error.stackTraceLimit = limit;
  return stack;
}

function stillRunning({ resource }) {
  return resource.hasRef() && resource._destroyed !== true;
}

const NAMES = { TCPSERVERWRAP: 'a TCP server', TCPWRAP: 'a TCP socket', PIPEWRAP: 'a pipe' };

/** "an interval of 1000 ms, made by setInterval (src/x.test.ts:3:3) < …", for the report. */
function describe({ type, resource, stack }, rootDir) {
  const what =
    type !== 'Timeout'
      ? (NAMES[type] ?? type)
      : `${resource._repeat !== null ? 'an interval' : 'a timer'} of ${resource._idleTimeout} ms`;
  const frames = (stack ?? '')
    .split('\n')
    .slice(1)
    .map((line) =>
      line
        .trim()
        .replace(/^at /, '')
        .replaceAll(rootDir + '/', ''),
    )
    .filter((frame) => !/node:|node_modules|jest\.environment\.js|<anonymous>/.test(frame));
  return what + (frames.length > 0 ? `, made by ${frames.slice(0, 4).join(' < ')}` : '');
}

const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 10));

module.exports = class KwandeloraTestEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = this.global.fetch;
    // The sandbox's process.env is a copy: a test sets the device's time zone through this.
    const zoneBefore = process.env.TZ;
    this.global.__setDeviceTimeZone = (zone = zoneBefore) => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    };
    this.testPath = context.testPath;
    this.rootDir = config.projectConfig.rootDir;
  }

  async setup() {
    await super.setup();
    tracked = new Map();
  }

  /**
   * A test file fails when it leaves a timer, socket or server running: the worker that ran it
   * could not exit, and Jest would only warn at the very end, without naming the file.
   * While this holds, Jest's "A worker process has failed to exit gracefully" is no leak: an idle
   * worker's event loop is empty within milliseconds of being told to end, but Node then frees
   * its whole heap (some hundred MB each, all workers at once), which on a busy machine can take
   * longer than the fixed 500 ms Jest waits. jest.config.js has workers replaced once their heap
   * is large, so the workers told to end are small ones.
   */
  async teardown() {
    this.global.__setDeviceTimeZone(undefined);
    await super.teardown();
    const made = tracked ?? new Map();
    tracked = null;
    const deadline = Date.now() + LEFTOVER_LIMIT_MS;
    let left = [...made.values()].filter(stillRunning);
    while (left.length > 0 && Date.now() < deadline) {
      await nextTurn();
      left = left.filter(stillRunning);
    }
    if (left.length > 0) {
      const error = new Error(
        `This file left ${left.length} timer(s), socket(s) or server(s) running ` +
          `${LEFTOVER_LIMIT_MS / 1000} s after its last test; stop what the tests start: ` +
          left.map((entry) => describe(entry, this.rootDir)).join('; '),
      );
      // The list is the useful part; the environment's own stack is not.
      error.stack = error.message;
      throw error;
    }
  }
};
