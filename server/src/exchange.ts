import type { ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ClientGone } from './upload.ts';

export type Stage = 'upload' | 'wait' | 'merge' | 'send';

const stageText: Record<Stage, string> = {
  upload: 'during the upload',
  wait: 'while waiting for a merge',
  merge: 'during the merge',
  send: 'while the merged file was sent',
};

const byResponse = new WeakMap<ServerResponse, Exchange>();

/** The merge request answered on `res`, if one is; for errors raised below fastify. */
export function exchangeOf(res: ServerResponse): Exchange | undefined {
  return byResponse.get(res);
}

/**
 * One merge request from its first byte to its last. It learns that its client
 * has gone as soon as the connection closes, in whatever stage, aborts the
 * work under way and says so once in the log; the service shutting down
 * aborts it too.
 */
export class Exchange {
  private readonly controller = new AbortController();
  stage: Stage = 'upload';
  /** Set when the service itself ends the connection, which is then not the client leaving. */
  private closedByService = false;

  constructor(
    readonly request: FastifyRequest,
    reply: FastifyReply,
    shutdown: AbortSignal,
  ) {
    const res = reply.raw;
    byResponse.set(res, this);
    const onShutdown = () => this.controller.abort(shutdown.reason);
    const onClose = () => {
      shutdown.removeEventListener('abort', onShutdown);
      if (res.writableFinished || this.closedByService) return;
      this.leave(`client closed the connection ${stageText[this.stage]}`);
    };
    shutdown.addEventListener('abort', onShutdown, { once: true });
    // Attached before any await, so that no close goes unseen; a socket already gone counts at once.
    res.once('close', onClose);
    if (request.raw.socket?.destroyed || res.destroyed) onClose();
  }

  /** Aborted when the client has gone or the service shuts down. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isGone(): boolean {
    return this.controller.signal.reason instanceof ClientGone;
  }

  /** The connection is over for this request, for the reason given; logged once. */
  leave(why: string): void {
    if (this.isGone) return;
    this.request.log.info({ stage: this.stage }, why);
    this.controller.abort(new ClientGone());
  }

  /** The service is about to close the connection itself. */
  cutOff(): void {
    this.closedByService = true;
  }
}
