import { createReadStream } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { staticFiles } from '../../config/static-files.mjs';

/** Serves the built app in `dir` on every GET no API route takes, by the rule the preview server shares. */
export function registerStatic(app: FastifyInstance, dir: string): void {
  const lookUp = staticFiles(dir);
  app.get('/*', async (request, reply) => {
    const answer = await lookUp(request.url);
    reply.code(answer.status).headers(answer.headers);
    return reply.send(answer.status === 200 ? createReadStream(answer.path) : answer.body);
  });
}
