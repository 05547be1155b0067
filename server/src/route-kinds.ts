// What a route is to the plugins that treat some routes apart, said where the
// route is declared (in its config) instead of each plugin matching its URL.
import type { FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The merge route: it reads the body itself and holds back 100 Continue
     * until it will, refuses a connection beyond the cap for itself, and each
     * of its answers is counted by outcome.
     */
    merge?: boolean;
    /** What probes, scrapers and the app's limits check read: still served on a connection beyond the cap. */
    probe?: boolean;
  }
}

export const mergeRouteOptions = { config: { merge: true } };
export const probeRouteOptions = { config: { probe: true } };

export const isMergeRoute = (request: FastifyRequest): boolean => request.routeOptions.config?.merge === true;
export const isProbeRoute = (request: FastifyRequest): boolean => request.routeOptions.config?.probe === true;
