// GET /radio/stations.json, the catalogue file named by the settings (read on each request, so an
// operator's edit shows without a restart), and GET /radio/tracks/*, the backend's own tracks,
// served with range requests so that players can seek and know the duration.

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { catalogueProblems, readCatalogue, TRACKS_PATH } from './catalogue.js';

export async function registerRadio(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { radioCatalogue, radioTracksDir, corsOrigins } = ctx.settings;

  const first = await readCatalogue(radioCatalogue);
  const problems = first ? catalogueProblems(first.toString('utf8'), radioTracksDir) : ['it cannot be read'];
  if (problems.length > 0) ctx.log.warn({ file: radioCatalogue, problems }, 'radio catalogue has problems');

  await app.register(async (scope) => {
    // The native build's web view fetches the catalogue and plays local tracks from another
    // origin; the gain stage needs the tracks' samples, which takes the same permission.
    const origins = new Set(corsOrigins);
    scope.addHook('onRequest', async (req, reply) => {
      const origin = req.headers.origin;
      if (origin && (origins.has('*') || origins.has(origin))) {
        void reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
      }
    });

    scope.get('/radio/stations.json', async (_req, reply) => {
      const body = await readCatalogue(radioCatalogue);
      if (!body) return reply.code(404).type('application/json; charset=utf-8').send({ stations: [] });
      return reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(body);
    });

    await scope.register(fastifyStatic, {
      root: radioTracksDir,
      prefix: TRACKS_PATH,
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      cacheControl: true,
      maxAge: '1d',
    });
  });
}
