/*
 * Makes a random UUID string without asking the database for one.
 */
import { randomUUID } from 'node:crypto';

export function newId(): string {
  return randomUUID();
}
