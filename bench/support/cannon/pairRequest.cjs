// autocannon setupRequest for worker threads: every request sends a (member, target) pair
// no other request of the run sends. The pairs are in the JSON file named by BENCH_PAIRS_FILE;
// each worker thread takes every n-th pair, starting at its own offset.
const { readFileSync } = require('node:fs');
const { threadId } = require('node:worker_threads');

const { pairs, workers, decision } = JSON.parse(readFileSync(process.env.BENCH_PAIRS_FILE, 'utf8'));
let next = threadId % workers;

module.exports = function setupRequest(request) {
  const [token, targetId] = pairs[next % pairs.length];
  next += workers;
  return {
    ...request,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ targetId, decision }),
  };
};
