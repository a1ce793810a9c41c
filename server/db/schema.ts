// Every table, as Kysely sees it. Timestamps are ISO-8601 texts and flags are integers, so the
// same migrations and queries run on SQLite and PostgreSQL.
import type { ColumnType, Generated, Selectable } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  /** Salted slow hash; never leaves the service. */
  password_hash: string;
  user_name: string;
  created_at: string;
  /** When the user last opened the replies to them; null: never. */
  replies_seen_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** Set while the operator has banned the account. */
  banned_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** The agreement version the user accepted, and when; null: never asked. */
  consent_version: ColumnType<string | null, string | null | undefined, string | null>;
  consent_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** Set when the owner closed the account; the row then holds nothing of them. */
  closed_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  revoked_at: string | null;
  /** Null until the first refresh: the session was last used when it was created. */
  last_used_at: string | null;
}

export interface PostsTable {
  id: Generated<number>;
  user_id: number;
  publish_type: string;
  headline: string;
  content: string;
  browse: Generated<number>;
  is_top: Generated<number>;
  support: Generated<number>;
  /** Replies by authors who are not banned; kept by triggers (migration 014). */
  reply_count: Generated<number>;
  deleted: Generated<number>;
  created_at: string;
  deleted_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** 'author' or 'operator'; null while the post is live. */
  deleted_by: ColumnType<string | null, string | null | undefined, string | null>;
  /** The draft's key it was published with; null when the app sent none. */
  publish_key: ColumnType<string | null, string | null | undefined, string | null>;
  /** The city's division code (common/places.ts); null: no place given. */
  city: ColumnType<string | null, string | null | undefined, string | null>;
  /**
   * SQLite only, until the post is folded into the search index: its text's normal form where
   * that differs in letters (mostly null); rows from before kept the words themselves.
   */
  headline_words?: ColumnType<string | null, string | null | undefined, string | null>;
  content_words?: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface PostPhotosTable {
  id: Generated<number>;
  post_id: number;
  position: number;
  /** Relative to the image base. */
  url: string;
  /** Pixels of its `large` variant; null when stored before sizes were kept. */
  width: ColumnType<number | null, number | null | undefined, never>;
  height: ColumnType<number | null, number | null | undefined, never>;
}

export interface BannersTable {
  id: Generated<number>;
  posts_type: string;
  position: number;
  url: string;
}

export interface RepliesTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  discuss: string;
  created_at: string;
  /** Nested replies by authors who are not banned; kept by triggers (migration 014). */
  nested_count: Generated<number>;
}

/** A reply to a reply; replies have two levels only. */
export interface NestedRepliesTable {
  id: Generated<number>;
  reply_id: number;
  user_id: number;
  discuss: string;
  created_at: string;
}

/** One row per user and liked post (primary key post_id, user_id). */
export interface LikesTable {
  post_id: number;
  user_id: number;
  created_at: string;
}

/** An SMS verification code; only its salted hash is kept. */
export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  /** 'register' or 'recover': a code opens only the flow it was sent for. */
  purpose: string;
  code_salt: string;
  code_hash: string;
  /** The client address that asked for it. */
  client: string;
  created_at: string;
  expires_at: string;
  attempts: Generated<number>;
  used_at: string | null;
}

export interface ThrottleEventsTable {
  id: Generated<number>;
  bucket: string;
  at: string;
}

/** Lock rows: see limits/store.ts. */
export interface ThrottleLocksTable {
  slot: number;
  taken: number;
}

/** A stored picture; `post_id` stays null until a post claims it. */
export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  /** Relative to the image base, e.g. `u/2026/12/<hex>.jpg`; its variants sit beside it. */
  file: string;
  created_at: string;
  post_id: number | null;
  /** What its stored files take on disk, all variants together. */
  bytes: ColumnType<number, number | undefined, number>;
  /** Pixels of its `large` variant. */
  width: ColumnType<number | null, number | null | undefined, never>;
  height: ColumnType<number | null, number | null | undefined, never>;
}

/** A user's picture bytes of one upload: declared while it is received, then as stored. */
export interface UploadBudgetTable {
  id: Generated<number>;
  user_id: number;
  at: string;
  bytes: ColumnType<number, number, number>;
}

/** A change one process announced to the others (SQLite; `tags` null: everything). */
export interface CacheChangesTable {
  id: Generated<number>;
  origin: string;
  /** The changed cache tags as a JSON list. */
  tags: string | null;
  at: string;
}

/** A viewer seen on a post within the view window (see posts/view-counter.ts). */
export interface PostViewsTable {
  post_id: number;
  /** A hash of the user or address, never the address itself. */
  viewer: string;
  at: string;
}

/** A job that one process at a time runs: who holds it, and until when. */
export interface LeasesTable {
  name: string;
  holder: string;
  until: string;
}

/** Feedback and reports, kept for the operators. */
export interface FeedbackTable {
  id: Generated<number>;
  /** Null: nobody was logged in. */
  user_id: number | null;
  /** The reported post; null: feedback. */
  post_id: number | null;
  /** The client address that sent it. */
  client: string;
  content: string;
  created_at: string;
}

export type VerificationState = 'state2' | 'state3' | 'state4';

export interface VerificationsTable {
  id: Generated<number>;
  user_id: number;
  real_name: string;
  id_number: string;
  /** state4 under review, state2 passed, state3 rejected. */
  state: VerificationState;
  submitted_at: string;
  reviewed_at: string | null;
  /** When the sweep removed the ID photos of an ended review. */
  photos_deleted_at: string | null;
}

export interface VerificationPhotosTable {
  id: Generated<number>;
  /** What the uploader holds; the stored file name never leaves the service. */
  ref: string;
  user_id: number;
  file: string;
  created_at: string;
  verification_id: number | null;
  side: 'front' | 'back' | null;
}

export interface AdminActsTable {
  id: Generated<number>;
  at: string;
  command: string;
  /** JSON array of the command's arguments. */
  args: string;
  actor: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  posts: PostsTable;
  post_photos: PostPhotosTable;
  banners: BannersTable;
  replies: RepliesTable;
  nested_replies: NestedRepliesTable;
  likes: LikesTable;
  sms_codes: SmsCodesTable;
  throttle_events: ThrottleEventsTable;
  throttle_locks: ThrottleLocksTable;
  uploads: UploadsTable;
  upload_budget: UploadBudgetTable;
  feedback: FeedbackTable;
  verifications: VerificationsTable;
  verification_photos: VerificationPhotosTable;
  admin_acts: AdminActsTable;
  cache_changes: CacheChangesTable;
  leases: LeasesTable;
  post_views: PostViewsTable;
}

export type UserRow = Selectable<UsersTable>;
