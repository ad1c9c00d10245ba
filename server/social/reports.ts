// The reports table: what people flagged for the moderators.
import type { Db } from "../db/database";

export const REPORT_TARGETS = ["profile", "message", "publication"] as const;
export type ReportTarget = (typeof REPORT_TARGETS)[number];

export interface NewReport {
  reporterId: string;
  /** Empty when a reported message's sender is unknown. */
  targetUserId: string;
  targetType: ReportTarget;
  /** A user id, a message id, or "{userId}:{titleId}" for a publication. */
  targetId: string;
  reason: string;
  /** What the reporter saw, such as a title's id and name. */
  context: Record<string, unknown>;
}

export interface Report extends NewReport {
  id: number;
  createdAt: string;
}

/** Stores a report as it was sent; the moderators read the table. */
export async function fileReport(db: Db, report: NewReport, now: Date): Promise<Report> {
  const row = await db
    .insertInto("reports")
    .values({
      reporter_id: report.reporterId,
      target_user_id: report.targetUserId,
      target_type: report.targetType,
      target_id: report.targetId,
      reason: report.reason,
      context: JSON.stringify(report.context),
      created_at: now.toISOString(),
    })
    .returning(["id", "created_at"])
    .executeTakeFirstOrThrow();
  return { ...report, id: Number(row.id), createdAt: row.created_at };
}
