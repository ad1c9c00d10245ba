// One open live-message stream: server-sent events written to a pass-through the route answers
// with, so Fastify's own headers (CORS, security) go out as on every other answer.
import { PassThrough } from "node:stream";

/** What a stream may hold unsent before it counts as one nobody reads, and is ended. */
export const MAX_UNSENT_BYTES = 64 * 1024;

export interface LiveStream {
  readonly userId: string;
  /** The digest of the session the stream was opened for; it ends with that session. */
  readonly tokenHash: string;
  readonly address: string;
  /** The body the route answers with. */
  readonly body: PassThrough;
  /** Writes one event; a stream that falls behind is ended instead. */
  send(event: string, data: unknown): void;
  /** A comment line, which keeps proxies and the socket's idle time-out from closing the stream. */
  ping(): void;
  /** Says why in an `end` event, then closes. */
  end(reason: string): void;
  /** Called once, however the stream ends: the client leaving, `end`, or falling behind. */
  onClosed(listener: () => void): void;
}

export function liveStream(owner: { userId: string; tokenHash: string; address: string }): LiveStream {
  const body = new PassThrough();
  let closed = false;
  const listeners: Array<() => void> = [];
  const close = () => {
    if (closed) return;
    closed = true;
    for (const listener of listeners) listener();
  };
  body.once("close", close);
  const unsent = () => body.writableLength + body.readableLength;
  const write = (chunk: string) => {
    if (closed) return;
    if (unsent() > MAX_UNSENT_BYTES) {
      body.destroy();
      close();
      return;
    }
    body.write(chunk);
  };
  const stream: LiveStream = {
    ...owner,
    body,
    send(event, data) {
      write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    },
    ping() {
      write(": ping\n\n");
    },
    end(reason) {
      if (closed) return;
      write(`event: end\ndata: ${JSON.stringify({ reason })}\n\n`);
      body.end();
      close();
    },
    onClosed(listener) {
      if (closed) listener();
      else listeners.push(listener);
    },
  };
  // sent at once, so that the headers leave and the client knows the stream is open
  write(": open\n\n");
  return stream;
}
