// The tables, as the repositories see them.
import type { Generated } from "kysely";

export interface EventsTable {
  id: Generated<number>;
  user_id: string;
  event_name: string;
  title_id: string | null;
  /** JSON text: the title's id and name, all the metrics read. */
  payload: string;
  created_at: string;
  /** Event name, window, person and title: one event of a kind counts once per window. */
  once_key: string | null;
}

export interface RateLimitsTable {
  bucket: string;
  window_start: number;
  hits: number;
}

export interface UsersTable {
  id: string;
  /** Lower-cased; null until a Google-created account chooses one. */
  username: string | null;
  email: string | null;
  email_lower: string | null;
  google_sub: string | null;
  /** "scrypt$ln=…,r=…,p=…$salt$key"; null for an account without a password. */
  password_hash: string | null;
  first_name: string;
  last_name: string;
  birthdate: string | null;
  country: string | null;
  phone: Generated<string>;
  bio: Generated<string>;
  picture: Generated<string>;
  is_private: Generated<number>;
  needs_completion: Generated<number>;
  anonymous_id: string | null;
  /** First name, last name and user name, accent-free and lower-cased, for the people lookup. */
  search_text: Generated<string>;
  terms_accepted_at: string | null;
  /** JSON text: the TMDB provider ids of the streaming services the account pays for. */
  my_services: Generated<string>;
  /** 1 while the account hears when a saved title arrives in the Dominican Republic. */
  arrival_alerts: Generated<number>;
  /** When a mailed link proved the current e-mail (or Google did); null while unproved. */
  email_verified_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface SessionsTable {
  /** SHA-256 of the token, in hex; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: string;
  /** Milliseconds since the epoch. */
  expires_at: number;
}

export interface MailTokensTable {
  /** SHA-256 of the link's token, in hex; the token itself is only in the mail. */
  token_hash: string;
  purpose: "verify" | "reset";
  user_id: string;
  /** The address the link was sent to, lower-cased. */
  email_lower: string;
  /** Milliseconds since the epoch (PostgreSQL returns bigint as text). */
  expires_at: number | string;
  /** 1 once the link has been used. */
  used: Generated<number>;
}

export interface LibrariesTable {
  /** An account's id, or an installation's anonymous id. */
  owner_id: string;
  /** JSON text: a list of title ids. */
  favorites: string;
  profile_posts: string;
  /** Raised by every change stored; a device sends its changes against the revision it holds. */
  revision: Generated<number>;
  updated_at: string;
}

export interface LibraryTitlesTable {
  owner_id: string;
  /** "favorites" for the likes' snapshots, "posts" for the profile posts'. */
  collection: "favorites" | "posts";
  title_id: string;
  /** JSON text: the title snapshot; null for a title the device could not find. */
  snapshot: string | null;
}

export interface BlocksTable {
  blocker_id: string;
  blocked_id: string;
  created_at: string;
}

export interface MessagesTable {
  id: string;
  /** Null for a message from Lumbrio itself. */
  from_user_id: string | null;
  to_user_id: string;
  text: string;
  /** JSON text: the title snapshot sent. */
  title: string;
  read_at: string | null;
  created_at: string;
}

export interface ActivitiesTable {
  id: Generated<number>;
  /** A usage event name: profile_post_added, favorite_added, message_sent or title_shared. */
  type: string;
  /** The acting account or installation; null when nobody may be named. */
  actor_id: string | null;
  title_id: string;
  /** JSON text: the title snapshot. */
  title: string;
  created_at: string;
}

export interface ReportsTable {
  id: Generated<number>;
  reporter_id: string;
  target_user_id: string;
  target_type: string;
  target_id: string;
  reason: string;
  /** JSON text. */
  context: string;
  created_at: string;
}

export interface PushDevicesTable {
  /** SHA-256 of the token, in hex: the key, since a token can be longer than an index entry. */
  token_hash: string;
  /** The device's push token, as the push service gave it. */
  token: string;
  user_id: string;
  platform: string;
  updated_at: string;
  /** SHA-256 of the secret of the device that registered the token, in hex. */
  device_secret_hash: string | null;
}

export interface KnownDevicesTable {
  /** SHA-256 of the device key, in hex. */
  key_hash: string;
  user_id: string;
  /** Milliseconds since the epoch of the last sign-in with the key (bigint: PostgreSQL returns text). */
  used_at: number | string;
}

export interface LiveTicketsTable {
  /** SHA-256 of the ticket, in hex. */
  ticket_hash: string;
  /** The session that asked for it. */
  token_hash: string;
  user_id: string;
  /** Milliseconds since the epoch (bigint: PostgreSQL returns it as text). */
  expires_at: number | string;
}

export interface OutsideCacheTable {
  /** The request: service kind, path and sorted query, or a hash of the body. */
  key: string;
  kind: string;
  status: number;
  body: string;
  /** Milliseconds since the epoch (bigint: PostgreSQL returns it as text). */
  fresh_until: number | string;
  keep_until: number | string;
  created_at: string;
}

export interface OutsideUsageTable {
  service: string;
  /** "YYYY-MM-DD" for a UTC day, "YYYY-MM" for a UTC month. */
  period: string;
  calls: number;
}

export interface OutsidePausesTable {
  service: string;
  /** Milliseconds since the epoch. */
  until: number | string;
}

export interface OutsideFlightsTable {
  /** The cache key being called out for. */
  key: string;
  /** The call's random id. */
  holder: string;
  /** Milliseconds since the epoch by the database's clock (PostgreSQL returns bigint as text). */
  until: number | string;
}

export interface TitleWatchesTable {
  title_id: string;
  /** Milliseconds since the epoch of the last lookup; 0 before the first (bigint: text on PostgreSQL). */
  checked_at: Generated<number | string>;
  /** JSON text: the platforms seen offering the title in the Dominican Republic. */
  offers: Generated<string>;
  /** ISO time of the lookup that first found an offer; null while the title is watched. */
  arrived_at: string | null;
  /** 1 when the title arrived while watched; 0 when offered already at its first lookup. */
  arrival_found: Generated<number>;
}

export interface ArrivalAlertsSentTable {
  user_id: string;
  title_id: string;
  /** The platform's folded name. */
  platform: string;
  sent_at: string;
}

export interface JobLeasesTable {
  name: string;
  /** The running process's random id; null while nobody runs the job. */
  holder: string | null;
  /** Milliseconds since the epoch (bigint: PostgreSQL returns it as text). */
  expires_at: number | string;
  /** When the last finished run began, in milliseconds since the epoch; 0 before the first. */
  last_run_at: number | string;
}

export interface Database {
  events: EventsTable;
  rate_limits: RateLimitsTable;
  users: UsersTable;
  sessions: SessionsTable;
  mail_tokens: MailTokensTable;
  libraries: LibrariesTable;
  library_titles: LibraryTitlesTable;
  blocks: BlocksTable;
  messages: MessagesTable;
  activities: ActivitiesTable;
  reports: ReportsTable;
  push_devices: PushDevicesTable;
  known_devices: KnownDevicesTable;
  live_tickets: LiveTicketsTable;
  outside_cache: OutsideCacheTable;
  outside_usage: OutsideUsageTable;
  outside_pauses: OutsidePausesTable;
  outside_flights: OutsideFlightsTable;
  title_watches: TitleWatchesTable;
  arrival_alerts_sent: ArrivalAlertsSentTable;
  job_leases: JobLeasesTable;
}
