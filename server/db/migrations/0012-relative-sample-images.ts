import type { Kysely } from "kysely";

// Frozen in time: later changes go in new migrations.
// In sample mode the server's own title records name their pictures relative to the server
// ("./sample-images/t/p/…"), which the client resolves against the address it calls. The activity
// titles stored before named them by PUBLIC_URL, which a phone on the network cannot reach; their
// addresses are rewritten in place (the title itself is not looked up again).

/** A stored sample picture at any address: the server's folder, then TMDB's layout of size and file. */
const STORED = /^https?:\/\/[^?#]*?\/sample-images\/(t\/p\/[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+\.[A-Za-z0-9]+)$/;
const FIELDS = ["poster", "backdrop"];
const PAGE = 500;

function rewritten(title: string): string | undefined {
  let record: unknown;
  try {
    record = JSON.parse(title);
  } catch {
    return undefined;
  }
  if (typeof record !== "object" || record === null) return undefined;
  const fields = record as Record<string, unknown>;
  let changed = false;
  for (const field of FIELDS) {
    const match = typeof fields[field] === "string" ? STORED.exec(fields[field]) : null;
    if (!match) continue;
    fields[field] = `./sample-images/${match[1]}`;
    changed = true;
  }
  return changed ? JSON.stringify(fields) : undefined;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // a page at a time, so that a long activity list is never held whole
  for (let after = 0; ;) {
    const rows: Array<{ id: number; title: string }> = await db
      .selectFrom("activities")
      .select(["id", "title"])
      .where("id", ">", after)
      .where("title", "like", "%/sample-images/t/p/%")
      .orderBy("id")
      .limit(PAGE)
      .execute();
    for (const row of rows) {
      const title = rewritten(row.title);
      if (title !== undefined)
        await db.updateTable("activities").set({ title }).where("id", "=", row.id).execute();
    }
    const last = rows.at(-1);
    if (!last || rows.length < PAGE) return;
    after = Number(last.id);
  }
}
