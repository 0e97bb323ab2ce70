import type { FastifyRequest } from 'fastify';

import type { Db } from '../db/database.js';
import type { AccountSettings } from '../domain/accounts.js';

/** What the routes share: the database and the account settings. */
export interface AppContext {
  db: Db;
  accounts: AccountSettings;
}

/** The origin the client reached us under, for turning stored photo paths into URLs. */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host || 'localhost'}`;
}
