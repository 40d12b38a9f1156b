import type { FastifyInstance } from 'fastify';

import { listsInFlight } from '../account-limit';
import { authenticate, requireAdmin } from '../auth/authenticate';
import { inTurns } from '../json-pieces';
import { createAdminListing } from '../repositories/admin-listing';

export default async function adminRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', authenticate);
  app.addHook('onRequest', requireAdmin);

  const listing = createAdminListing(app.db);

  // Streamed as it is read, at the pace the client takes it: memory stays flat however many logs
  // there are.
  app.get('/admin/users', { onRequest: listsInFlight() }, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(inTurns(listing.json())),
  );
}
