// Calls to a paid service counted per UTC day and month in the database, before each call leaves.
import { sql } from "kysely";
import type { Db } from "../db/database";
import { HttpError } from "../plugins/errors";

export interface UsageLimits {
  daily: number;
  monthly: number;
}

export interface Usage {
  daily: number;
  dailyLimit: number;
  monthly: number;
  monthlyLimit: number;
}

function periods(now: number): { day: string; month: string } {
  const day = new Date(now).toISOString().slice(0, 10);
  return { day, month: day.slice(0, 7) };
}

const DAILY_LIMIT = "Se alcanzó el límite diario de búsquedas web. Intenta de nuevo mañana.";
const MONTHLY_LIMIT = "Se alcanzó el límite mensual de búsquedas web. Intenta de nuevo el próximo mes.";

/**
 * Counts one call in today's and this month's totals, or refuses with 429 (counting nothing) when
 * either is already at its limit. Every server process counts in the same rows.
 */
export async function countCall(db: Db, service: string, limits: UsageLimits, now: number): Promise<void> {
  if (limits.daily <= 0) throw new HttpError(429, "research_limit", DAILY_LIMIT);
  if (limits.monthly <= 0) throw new HttpError(429, "research_limit", MONTHLY_LIMIT);
  const { day, month } = periods(now);
  await db.transaction().execute(async (trx) => {
    const steps: Array<[string, number, string]> = [
      [day, limits.daily, DAILY_LIMIT],
      [month, limits.monthly, MONTHLY_LIMIT],
    ];
    for (const [period, limit, message] of steps) {
      const row = await trx
        .insertInto("outside_usage")
        .values({ service, period, calls: 1 })
        .onConflict((conflict) =>
          conflict
            .columns(["service", "period"])
            .doUpdateSet({ calls: sql`outside_usage.calls + 1` })
            .where("outside_usage.calls", "<", limit),
        )
        .returning("calls")
        .executeTakeFirst();
      // no row: the total was at its limit, and the transaction undoes the day's count with it
      if (!row) throw new HttpError(429, "research_limit", message);
    }
  });
}

/** Today's and this month's calls of a service next to their limits. */
export async function usageOf(db: Db, service: string, limits: UsageLimits, now: number): Promise<Usage> {
  const { day, month } = periods(now);
  const rows = await db
    .selectFrom("outside_usage")
    .select(["period", "calls"])
    .where("service", "=", service)
    .where("period", "in", [day, month])
    .execute();
  const calls = (period: string) => Number(rows.find((row) => row.period === period)?.calls ?? 0);
  return { daily: calls(day), dailyLimit: limits.daily, monthly: calls(month), monthlyLimit: limits.monthly };
}
