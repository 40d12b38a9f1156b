import type { FastifyInstance } from 'fastify';

import { authenticate, requireAdmin } from '../auth/authenticate';

export default async function adminRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', authenticate);
  app.addHook('onRequest', requireAdmin);

  // Two queries whatever the number of users: the users, then every log grouped in memory.
  app.get('/admin/users', async () => {
    const logs = app.repos.predictions.logsByUser();
    return {
      data: app.repos.users.list().map((user) => ({
        id: user.id,
        name: user.name,
        email: user.email,
        role: user.role,
        created_at: user.created_at,
        predictionLogs: logs.get(user.id) ?? [],
      })),
    };
  });
}
