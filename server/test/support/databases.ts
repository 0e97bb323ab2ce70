/*
 * Gives a test its own database, SQLite or PostgreSQL, behind one shape: a URL for the server and
 * a `drop` that removes it. The environment decides which kinds are offered, and nothing is
 * created until a target's `create` is called.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

export interface DatabaseTarget {
  name: 'sqlite' | 'postgres';
  create(): Promise<TestDatabase>;
}

async function createSqlite(): Promise<TestDatabase> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kw-server-test-'));
  return {
    url: path.join(dir, 'test.sqlite'),
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** A throwaway database in the cluster that TEST_DATABASE_URL points at. */
async function createPostgres(clusterUrl: string): Promise<TestDatabase> {
  // A letter, an underscore and twelve hex digits, such as t_0a1b2c3d4e5f: valid as an unquoted
  // identifier, which matters because the name goes straight into the SQL.
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: clusterUrl });
      await client.connect();
      try {
        // IF EXISTS lets this succeed when a test has already dropped the database itself.
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a cluster. */
export function databaseTargets(): DatabaseTarget[] {
  const targets: DatabaseTarget[] = [{ name: 'sqlite', create: createSqlite }];
  const clusterUrl = process.env.TEST_DATABASE_URL;
  if (clusterUrl) targets.push({ name: 'postgres', create: () => createPostgres(clusterUrl) });
  return targets;
}
