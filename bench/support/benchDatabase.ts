import pg from 'pg';

/**
 * A database of the bench's own in its throwaway cluster (`serverUrl` names the cluster's
 * `postgres` database), with its URL and a client connected to it.
 */
export async function benchDatabase(
  serverUrl: string,
): Promise<{ url: string; client: pg.Client }> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query('CREATE DATABASE kwandelora');
  await admin.end();
  const url = serverUrl.replace(/\/postgres$/, '/kwandelora');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return { url, client };
}
