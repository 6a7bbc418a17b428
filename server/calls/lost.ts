// Several processes: what a process that died leaves behind. Its waiting seekers leave the shared
// pool and its calls are settled, by whichever process claims the work first; the ledger's keys
// make a second attempt (the survivor of a call across processes settles its copy too) harmless.
// This replaces the start-up sweep of one process: with several, a process never finds its own
// leftovers, it is a new one after every start.

import type { ServerContext } from '../context.js';
import type { SharedPool } from '../cluster/pool.js';
import type { Cluster } from '../cluster/types.js';
import { settleLost } from './billing.js';

/** How often the database is asked for calls of processes nobody knows to be alive (a whole
 * deployment that stopped, Redis restarted meanwhile). */
const SWEEP_MS = 15_000;

export async function watchLost(
  ctx: ServerContext,
  cluster: Cluster,
  pool: SharedPool,
): Promise<{ stop(): void }> {
  const log = ctx.log;

  async function reap(node: string, lastBeat: number | null): Promise<void> {
    if (!(await cluster.claim(`reap:${node}`, 30_000))) return;
    await pool.dropNode(node);
    const closed = await settleLost(ctx.db, node, lastBeat, ctx.now());
    await cluster.redis.hdel(`${cluster.prefix}nodes`, node);
    if (closed > 0) log.warn({ node, closed }, 'settled the calls of a process that stopped');
  }

  cluster.onDead((node, lastBeat) => {
    reap(node, lastBeat || null).catch((err) => log.error({ err, node }, 'settling a lost process failed'));
  });

  async function sweep(): Promise<void> {
    const rows = await ctx.db
      .selectFrom('matches')
      .select('node')
      .distinct()
      .where('ended_at', 'is', null)
      .execute();
    const nodes = rows.map((r) => r.node).filter((n) => n !== cluster.node);
    if (!nodes.length) return;
    const alive = await cluster.redis.mget(...nodes.map((n) => `${cluster.prefix}alive:${n}`));
    const beats = await cluster.redis.hmget(`${cluster.prefix}nodes`, ...nodes);
    for (let i = 0; i < nodes.length; i++) {
      if (alive[i] !== null) continue;
      await reap(nodes[i]!, beats[i] ? Number(beats[i]) : null);
    }
  }
  const run = () => sweep().catch((err) => log.error({ err }, 'lost-call sweep failed'));
  // What a stopped deployment left is settled before this process takes its first call.
  await run();
  const timer = setInterval(() => void run(), SWEEP_MS);
  timer.unref?.();
  return { stop: () => clearInterval(timer) };
}
