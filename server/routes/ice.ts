// GET /api/ice: the relay servers for WebRTC. STUN always; with a TURN secret, time-limited TURN
// REST credentials: username "<expiry in unix seconds>:<account id>", credential the base64
// HMAC-SHA1 of the username under the shared secret. The secret itself never leaves the server.

import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { accountOf } from '../accounts.js';
import type { ServerContext } from '../context.js';
import type { Settings } from '../settings.js';

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

export function turnCredential(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username).digest('base64');
}

export function iceServers(settings: Settings, accountId: string, now: number): IceServer[] {
  const out: IceServer[] = [];
  if (settings.stunUrls.length) out.push({ urls: [...settings.stunUrls] });
  if (settings.turnSecret && settings.turnUrls.length) {
    const username = `${Math.floor(now / 1000) + settings.turnTtl}:${accountId}`;
    out.push({
      urls: [...settings.turnUrls],
      username,
      credential: turnCredential(settings.turnSecret, username),
    });
  }
  return out;
}

export async function registerIce(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/api/ice', async (req, reply) => {
    const { account } = await accountOf(ctx, req);
    void reply.header('cache-control', 'no-store');
    return { ok: true, iceServers: iceServers(ctx.settings, account.id, ctx.now()) };
  });
}
