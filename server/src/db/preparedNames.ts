/** The SQL of every precompiled query, with the name PostgreSQL keeps it prepared under. */
const statementNames = new Map<string, string>();

/** Gives a precompiled query's SQL its name, once: a fixed set, as the queries are. */
export function namePrepared(sql: string): void {
  if (!statementNames.has(sql)) statementNames.set(sql, `kw_${statementNames.size + 1}`);
}

/**
 * The name under which a connection keeps this statement prepared, when it is one of the
 * precompiled queries: a fixed set, so the statements each connection keeps are bounded.
 */
export function preparedStatementName(sql: string): string | undefined {
  return statementNames.get(sql);
}
