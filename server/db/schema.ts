// The tables, as the repositories see them.
import type { Generated } from "kysely";

export interface EventsTable {
  id: Generated<number>;
  user_id: string;
  event_name: string;
  title_id: string | null;
  payload: string;
  created_at: string;
}

export interface RateLimitsTable {
  bucket: string;
  window_start: number;
  hits: number;
}

export interface Database {
  events: EventsTable;
  rate_limits: RateLimitsTable;
}
