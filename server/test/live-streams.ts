// Live-message streams read as a browser's EventSource reads them: a ticket asked for with the
// session's token, then the stream of server-sent events, parsed into its events as they arrive.
import { get, type IncomingMessage } from "node:http";

export interface LiveEvent {
  event: string;
  data: unknown;
}

export interface OpenedStream {
  status: number;
  /** The answer's JSON body when the stream was refused. */
  refusal: Record<string, unknown> | null;
  headers: Headers;
  /** The next event named `name`; rejects when the stream ends first. */
  next(name: string): Promise<LiveEvent>;
  /** Comment lines received so far (": ping"). */
  comments: string[];
  /** Resolves once the server has ended the stream. */
  ended: Promise<void>;
  close(): void;
}

/** Asks for a ticket of `userId`'s stream with the session token; the answer's status and body. */
export async function askTicket(
  base: string,
  userId: string,
  token: string | undefined,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${base}/api/users/${encodeURIComponent(userId)}/events/ticket`, {
    method: "POST",
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

interface RawAnswer {
  status: number;
  headers: Headers;
  body: IncomingMessage;
  close(): void;
}

/**
 * A GET through node:http with a connection of its own, closed with the stream: fetch keeps a pool
 * that may open a spare connection once a stream is aborted, which the server would wait for.
 */
function rawGet(url: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = get(url, { headers, agent: false }, (body) => {
      const answerHeaders = new Headers();
      for (const [name, value] of Object.entries(body.headers))
        if (typeof value === "string") answerHeaders.set(name, value);
      resolve({ status: body.statusCode ?? 0, headers: answerHeaders, body, close: () => request.destroy() });
    });
    request.on("error", reject);
  });
}

/** Opens the stream of `userId` with `ticket`, as EventSource would: a GET with no token. */
export async function openWithTicket(
  base: string,
  userId: string,
  ticket: string,
  headers: Record<string, string> = {},
): Promise<OpenedStream> {
  const answer = await rawGet(
    `${base}/api/users/${encodeURIComponent(userId)}/events?ticket=${encodeURIComponent(ticket)}`,
    { accept: "text/event-stream", ...headers },
  );
  const events: LiveEvent[] = [];
  const comments: string[] = [];
  const waiting: Array<() => void> = [];
  let done = false;
  const wake = () => waiting.splice(0).forEach((resume) => resume());
  let refusal: Record<string, unknown> | null = null;
  answer.body.setEncoding("utf8");
  let buffered = "";
  const ended = new Promise<void>((resolve) => {
    const finish = () => {
      done = true;
      wake();
      resolve();
    };
    answer.body.on("end", finish);
    answer.body.on("close", finish);
    answer.body.on("error", finish);
  });
  if (answer.status === 200) {
    answer.body.on("data", (chunk: string) => {
      buffered += chunk;
      let split = buffered.indexOf("\n\n");
      while (split >= 0) {
        const lines = buffered.slice(0, split).split("\n");
        buffered = buffered.slice(split + 2);
        comments.push(...lines.filter((line) => line.startsWith(":")));
        const name = lines.find((line) => line.startsWith("event: "))?.slice(7);
        const data = lines.find((line) => line.startsWith("data: "))?.slice(6);
        if (name !== undefined) events.push({ event: name, data: data ? JSON.parse(data) : null });
        split = buffered.indexOf("\n\n");
      }
      wake();
    });
  } else {
    answer.body.on("data", (chunk: string) => (buffered += chunk));
    await ended;
    refusal = JSON.parse(buffered) as Record<string, unknown>;
  }
  return {
    status: answer.status,
    refusal,
    headers: answer.headers,
    comments,
    ended,
    async next(name) {
      for (;;) {
        const index = events.findIndex((event) => event.event === name);
        if (index >= 0) return events.splice(index, 1)[0];
        if (done) throw new Error(`the stream ended before a "${name}" event`);
        await new Promise<void>((resume) => waiting.push(resume));
      }
    },
    close: answer.close,
  };
}

/** A ticket, then the stream: what the client does to open it. */
export async function openStream(
  base: string,
  userId: string,
  token: string,
  headers: Record<string, string> = {},
): Promise<OpenedStream> {
  const ticket = await askTicket(base, userId, token);
  if (ticket.status !== 201) throw new Error(`no ticket: ${ticket.status} ${JSON.stringify(ticket.body)}`);
  return openWithTicket(base, userId, ticket.body.ticket as string, headers);
}
