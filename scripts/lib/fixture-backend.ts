import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

/**
 * A tiny backend for benchmarks that need replies the reference backend would
 * not give (a care plan of 10,000 lines, thousands of history rows at once).
 * It speaks the app's contract for login, prediction, history and the admin's
 * users list only. `role` is the role login hands out (the user's unless set).
 */
export type FixtureReplies = { carePlan: string; history: unknown[]; users?: unknown[]; role?: string };

export function startFixtureBackend(replies: FixtureReplies): Promise<{ url: string; server: Server }> {
  let historyReply: { source: unknown[]; bytes: Buffer } | undefined;
  let usersReply: { source: unknown[]; bytes: Buffer } | undefined;
  const server = createServer((req: IncomingMessage, res: ServerResponse): void => {
    const cors = {
      'Access-Control-Allow-Origin': req.headers.origin ?? '*',
      'Access-Control-Allow-Headers': 'Content-Type, Authorization, ngrok-skip-browser-warning',
      'Access-Control-Expose-Headers': 'refresh-token',
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      // Lets the page read when each reply arrived.
      'Timing-Allow-Origin': '*',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    req.resume();
    req.on('end', (): void => {
      const json = (status: number, body: unknown, headers: Record<string, string> = {}): void => {
        res
          .writeHead(status, { ...cors, ...headers, 'Content-Type': 'application/json' })
          .end(JSON.stringify(body));
      };
      switch (req.url) {
        case '/auth/login':
        case '/auth/signin':
          return json(
            200,
            {
              message: 'Welcome',
              data: { accessToken: 'bench-access', user: { role: replies.role ?? 'user' } },
            },
            { 'refresh-token': 'bench-refresh' },
          );
        case '/predictions/add':
          return json(200, {
            data: {
              predictions: {
                Alzheimer: { Risk_Score: 72.5, Risk_Stage: 2 },
                Parkinson: { Risk_Score: 41.25, Risk_Stage: 1 },
                Stress: { Risk_Score: 12, Risk_Stage: 0 },
              },
              personalized_care_plan: replies.carePlan,
            },
          });
        case '/predictions/history': {
          // Written and encoded once per history: a 20 MB text would otherwise be rebuilt, and
          // encoded to UTF-8 (20-35 ms before the first byte), for every load.
          if (historyReply?.source !== replies.history) {
            historyReply = {
              source: replies.history,
              bytes: Buffer.from(JSON.stringify({ data: replies.history })),
            };
          }
          res.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end(historyReply.bytes);
          return;
        }
        case '/admin/users': {
          // The same for the users: the screen's time, not the fixture's, is what is measured.
          const users = replies.users ?? [];
          if (usersReply?.source !== users)
            usersReply = { source: users, bytes: Buffer.from(JSON.stringify({ data: users })) };
          res.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end(usersReply.bytes);
          return;
        }
        default:
          return json(404, { message: 'Not found' });
      }
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ url: `http://127.0.0.1:${port}`, server });
    });
  });
}

/** A care plan in the app's mark-up with `lines` lines of every kind. */
export function carePlanOfLines(lines: number): string {
  const kinds = [
    '**Sleep Hygiene Plan**',
    '**Diet:** more leafy greens and fish twice a week',
    '- Keep a regular bedtime and wake time',
    '• Ten minutes of daylight each morning',
    '1. Review the plan with your doctor',
    'A plain paragraph that explains the reasoning behind the suggestions above in a few words.',
    '',
  ];
  return Array.from({ length: lines }, (_, i) => kinds[i % kinds.length]).join('\n');
}
