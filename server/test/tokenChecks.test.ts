// Token checks of requests that arrive together (sent to PostgreSQL as one statement): each
// request gets its own token's answer, whatever the others' tokens are.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { databaseTargets } from './support/databases.js';
import { call, type Member, registerMember, suiteServer } from './support/testServer.js';
import { hashToken } from '../src/domain/accounts/tokens.js';

for (const target of databaseTargets()) {
  describe(`token checks at once (${target.name})`, () => {
    const server = suiteServer(target);

    test('requests at once each get their own member or their own refusal', async () => {
      const members: Member[] = [];
      for (let i = 0; i < 8; i += 1) members.push(await registerMember(server.app));
      const [expired, suspended, ...valid] = members;
      await server.db
        .updateTable('sessions')
        .set({ expires_at: Date.now() - 1 })
        .where('token_hash', '=', hashToken(expired.token))
        .execute();
      await server.db
        .insertInto('suspensions')
        .values({ user_id: suspended.id, suspended_at: Date.now() })
        .execute();
      const asked: { token: string; id: string | null }[] = [
        ...valid.map((m) => ({ token: m.token, id: m.id })),
        // The same token twice in one go, and tokens that open no session among them.
        { token: valid[0].token, id: valid[0].id },
        { token: expired.token, id: null },
        { token: suspended.token, id: null },
        { token: 'no-such-token-at-all', id: null },
      ];
      // Several rounds in different orders, so refusals sit among answers in every place.
      for (let round = 0; round < 3; round += 1) {
        const turned = [...asked.slice(round * 3), ...asked.slice(0, round * 3)];
        const order = round % 2 ? turned.reverse() : turned;
        const replies = await Promise.all(
          order.map(({ token }) => call(server.app, 'GET', '/auth/me', { token })),
        );
        replies.forEach((reply, i) => {
          const { id } = order[i];
          if (id === null) {
            assert.deepEqual(
              [reply.status, reply.body],
              [401, { error: 'Authentication required' }],
            );
          } else {
            assert.equal(reply.status, 200);
            assert.equal((reply.body.user as { id: string }).id, id);
          }
        });
      }
    });
  });
}
