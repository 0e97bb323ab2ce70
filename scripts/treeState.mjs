// What `git status` says of the working tree, with the content of every changed file, so that a
// test run can be checked for leaving nothing behind, also in a tree that had uncommitted work.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/** path → "<status> <content hash>" for each entry of `git status`, or null outside a git tree. */
export function treeState(root) {
  let out;
  try {
    out = execFileSync('git', ['status', '--porcelain=v1', '-z', '--untracked-files=all'], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return null;
  }
  const state = new Map();
  const entries = out.split('\0').filter(Boolean);
  for (let i = 0; i < entries.length; i += 1) {
    const status = entries[i].slice(0, 2);
    const file = entries[i].slice(3);
    // A rename is followed by its old path.
    if (status.includes('R') || status.includes('C')) i += 1;
    const full = path.join(root, file);
    const content =
      existsSync(full) && statSync(full).isFile()
        ? createHash('sha1').update(readFileSync(full)).digest('hex')
        : 'gone';
    state.set(file, `${status} ${content}`);
  }
  return state;
}

/** The entries of `after` that are new or differ from `before`, as `git status` lines. */
export function treeChanges(before, after) {
  const changes = [];
  for (const [file, entry] of after) {
    if (before.get(file) !== entry) changes.push(`${entry.slice(0, 2)} ${file}`);
  }
  for (const file of before.keys()) {
    if (!after.has(file)) changes.push(`   ${file} (was changed before the run, now clean)`);
  }
  return changes.sort();
}
