// Answers built once and given to many readers: the JSON text with its ETag and its compressed
// forms, each made on first need, and a 304 to a client that already holds the same text.
import { createHash } from "node:crypto";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";

type Encoding = "br" | "gzip";

/** Texts shorter than this go as they are, as the compression plugin leaves them. */
const LEAST_COMPRESSED = 1024;

// The same levels the compression plugin uses for the answers it compresses itself.
const COMPRESS: Record<Encoding, (text: string) => Buffer> = {
  br: (text) =>
    brotliCompressSync(text, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: 4,
      },
    }),
  gzip: (text) => gzipSync(text),
};

export class BuiltAnswer {
  readonly etag: string;
  private readonly forms = new Map<Encoding, Buffer>();

  constructor(readonly body: string) {
    this.etag = `"${createHash("sha256").update(body).digest("base64url")}"`;
  }

  form(encoding: Encoding): Buffer {
    let form = this.forms.get(encoding);
    if (!form) {
      form = COMPRESS[encoding](this.body);
      this.forms.set(encoding, form);
    }
    return form;
  }
}

/** The encoding the client weighs highest among brotli and gzip (brotli on a tie), or null. */
export function preferredEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name = "", ...options] = part.trim().toLowerCase().split(";");
    const q = options.map((option) => /^\s*q=([\d.]+)\s*$/.exec(option)).find(Boolean);
    weights.set(name.trim(), q ? Number(q[1]) : 1);
  }
  let best: Encoding | null = null;
  let bestWeight = 0;
  for (const encoding of ["br", "gzip"] as const) {
    const weight = weights.get(encoding) ?? weights.get("*") ?? 0;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

function holds(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch
    .split(",")
    .map((tag) => tag.trim().replace(/^W\//, ""))
    .some((tag) => tag === etag || tag === "*");
}

function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader("vary");
  const names = typeof current === "string" && current ? current.split(/\s*,\s*/) : [];
  if (!names.some((entry) => entry.toLowerCase() === name.toLowerCase())) names.push(name);
  reply.header("vary", names.join(", "));
}

/** Sends the built answer in the client's preferred encoding, or 304 when it holds this very text. */
export function sendBuilt(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: BuiltAnswer,
  type = "application/json; charset=utf-8",
): FastifyReply {
  reply.header("etag", answer.etag);
  addVary(reply, "Accept-Encoding");
  if (holds(request.headers["if-none-match"], answer.etag)) return reply.code(304).send();
  reply.type(type);
  const encoding =
    answer.body.length >= LEAST_COMPRESSED ? preferredEncoding(request.headers["accept-encoding"]) : null;
  if (!encoding) return reply.send(answer.body);
  return reply.header("content-encoding", encoding).send(answer.form(encoding));
}

interface Kept {
  answer: Promise<BuiltAnswer>;
  builtAt: number;
  version: number;
}

/**
 * Built answers of one route, each kept until this process answers a write (the version moves),
 * until it is forgotten, or for `lifetimeMs`: the most another process's change may stay unseen.
 * Readers that come while an answer is being built share that build; a rebuilt text equal to the
 * one before keeps its ETag and compressed forms. Holds at most `maxKeys` answers.
 */
export class AnswerCache {
  private kept = new Map<string, Kept>();
  private lastBuilt = new Map<string, BuiltAnswer>();

  constructor(
    private readonly options: {
      lifetimeMs: number;
      maxKeys: number;
      now: () => number;
      version?: () => number;
    },
  ) {}

  get(key: string, build: () => Promise<string>): Promise<BuiltAnswer> {
    const now = this.options.now();
    const version = this.options.version?.() ?? 0;
    const kept = this.kept.get(key);
    const young = kept && now >= kept.builtAt && now - kept.builtAt < this.options.lifetimeMs;
    if (kept && young && kept.version === version) return kept.answer;
    if (!kept && this.kept.size >= this.options.maxKeys) {
      this.kept.clear();
      this.lastBuilt.clear();
    }
    const answer = build().then((body) => {
      const last = this.lastBuilt.get(key);
      if (last?.body === body) return last;
      const built = new BuiltAnswer(body);
      this.lastBuilt.set(key, built);
      return built;
    });
    const entry = { answer, builtAt: now, version };
    this.kept.set(key, entry);
    // a failed build is not kept: the next reader tries again
    answer.catch(() => {
      if (this.kept.get(key) === entry) this.kept.delete(key);
    });
    return answer;
  }

  /** The next reader of `key` builds its answer again. */
  forget(key: string): void {
    this.kept.delete(key);
  }
}
