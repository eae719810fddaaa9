import type { ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refusalLog } from '../access/refusal-log.js';
import type { Logger } from '../log.js';

const SSE_PING_MS = 25_000;
/** Enough for a few tabs; more from one address only hold sockets open. */
export const MAX_STREAMS_PER_ADDRESS = 8;
/**
 * What one event stream may have waiting to be sent. A reader that falls this far behind is
 * dropped; the page opens the stream again and catches up from the stored messages.
 */
export const STREAM_QUEUE_BYTES = 1024 * 1024;

/** The open pages' server-sent event streams. */
export class EventStreams {
  private readonly streams = new Set<ServerResponse>();
  private readonly perAddress = new Map<string, number>();
  private ping: NodeJS.Timeout | undefined;
  private readonly logDropped: (reason: string) => void;

  constructor(
    log: Logger,
    private readonly queueBytes = STREAM_QUEUE_BYTES,
  ) {
    this.logDropped = refusalLog(log, 'webshare: event stream', 'dropped');
  }

  startPinging(): void {
    this.ping = setInterval(() => this.push(': ping\n\n'), SSE_PING_MS);
    this.ping.unref();
  }

  /** Open pages hear "stopped", and their streams end. */
  stop(): void {
    clearInterval(this.ping);
    this.push('event: stopped\ndata: {}\n\n');
    for (const stream of this.streams) stream.end();
    this.streams.clear();
  }

  push(text: string): void {
    const bytes = Buffer.byteLength(text);
    for (const stream of this.streams) {
      if (stream.writableLength + bytes > this.queueBytes) {
        this.streams.delete(stream);
        stream.destroy();
        this.logDropped('reader too slow');
      } else stream.write(text);
    }
  }

  /** Answers a page's request for the stream and keeps it open. */
  open(request: FastifyRequest, reply: FastifyReply): unknown {
    const ip = request.socket.remoteAddress ?? '';
    const open = this.perAddress.get(ip) ?? 0;
    if (open >= MAX_STREAMS_PER_ADDRESS) {
      return reply.code(429).send({ error: 'too many event streams' });
    }
    this.perAddress.set(ip, open + 1);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      Connection: 'keep-alive',
    });
    res.write('retry: 2000\n\n');
    this.streams.add(res);
    res.once('close', () => {
      this.streams.delete(res);
      const left = (this.perAddress.get(ip) ?? 1) - 1;
      if (left > 0) this.perAddress.set(ip, left);
      else this.perAddress.delete(ip);
    });
    return undefined;
  }
}
