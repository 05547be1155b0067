// The web build at /, answering only for regular files inside it, with the
// Content-Security-Policy its inline scripts need.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { staticPathAllowed } from '../security.ts';
import { webBuildDelivery } from '../webDelivery.ts';
import { notFound, sendError } from './errors.ts';

export interface WebBuild {
  root: string | undefined;
  /** Whether the root holds a web build to serve. */
  built: boolean;
  /** Its index.html, whose inline scripts the policy allows; empty without a build. */
  indexHtml: string;
}

export function webBuildAt(root: string | undefined): WebBuild {
  const built = root !== undefined && existsSync(join(root, 'index.html')) && statSync(root).isDirectory();
  return { root, built, indexHtml: built ? readFileSync(join(root, 'index.html'), 'utf8') : '' };
}

export default async function webBuild(app: FastifyInstance, { root }: { root: string }): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    if (!(await staticPathAllowed(root, request.url))) return sendError(reply, notFound());
  });
  await app.register(fastifyStatic, { root, prefix: '/', index: ['index.html'], dotfiles: 'ignore', ...webBuildDelivery(app) });
}
