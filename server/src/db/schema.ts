/*
 * Gives Kysely the column names and types that the repositories' queries are checked against. It
 * has no effect at run time and creates no tables, so a change here must match the real database.
 * Columns marked `Generated` may be left out of an insert, and the database then fills them in; on
 * reading they have the plain type. Nullable columns may be left out of an insert too.
 */
import type { Generated } from 'kysely';

// The tables as the repositories see them. Times are milliseconds since the epoch.

export interface Database {
  editions: { code: string; name: string; position: number; disabled_at: Generated<number | null> };
  users: {
    id: Generated<number>;
    mobile: string;
    firstname: string;
    lastname: string;
    email: string | null;
    edition: string;
    password_hash: string;
    device_id: string;
    created_at: number;
    updated_at: number;
  };
  one_time_passwords: {
    id: Generated<number>;
    user_id: number;
    code_hash: string;
    expires_at: number;
    attempts: Generated<number>;
    created_at: number;
  };
  polls: {
    id: Generated<number>;
    edition: string;
    title: string;
    image_file: string | null;
    closed_at: number | null;
    opens_at: Generated<number | null>;
    version: Generated<number>;
    /**
     * Set to null when the staff account is deleted, so that the poll itself stays.
     */
    created_by: Generated<number | null>;
    created_at: number;
    results_hidden: Generated<number>;
  };
  staff: {
    id: Generated<number>;
    /**
     * Matched in lower case at sign-in, so logins differing only in case must not both exist.
     */
    login: string;
    name: string;
    password_hash: string;
    role: 'admin' | 'editor';
    /**
     * Null while the account is active. Saving an already disabled account keeps the first moment
     * rather than moving it to now.
     */
    disabled_at: number | null;
    created_at: number;
    updated_at: number;
    /** 1 while a temporary password an admin set has not been changed. */
    password_change_required: Generated<number>;
  };
  /**
   * The editions an editor may edit. `StaffRepository.change` deletes all of the account's rows
   * and writes the new set back, which is empty for an admin.
   */
  staff_editions: { staff_id: number; edition: string };
  /**
   * Looked up by `id_hash`. The rows of a member go when the password is set, the role changes or
   * the account is disabled, which ends those sessions.
   */
  staff_sessions: { id_hash: string; staff_id: number; csrf_token: string; created_at: number; last_used_at: number };
  audit_log: {
    id: Generated<number>;
    /**
     * Null once the account is deleted: `StaffRepository.remove` clears the link first, so the
     * line outlives the person it names.
     */
    staff_id: number | null;
    action: string;
    record_type: string;
    record_id: string;
    before_json: string | null;
    after_json: string | null;
    at: number;
  };
  notifications: {
    id: Generated<number>;
    edition: string | null;
    title: string;
    body: string;
    type: 'poll' | 'plain';
    created_by: number | null;
    created_at: number;
    user_id: Generated<number | null>;
    target: Generated<string | null>;
    link: Generated<string | null>;
    image_file: Generated<string | null>;
    channel: Generated<'breaking' | 'updates'>;
    state: Generated<'scheduled' | 'published' | 'cancelled'>;
    send_at: Generated<number | null>;
    published_at: Generated<number | null>;
  };
  push_sends: {
    id: Generated<number>;
    notification_id: number | null;
    topic: string;
    title: string;
    body: string;
    data_json: string;
    sent_by: number | null;
    created_at: number;
    status: 'sending' | 'sent' | 'failed';
    web_delivered: number | null;
    fcm_state: 'off' | 'sent' | 'failed' | null;
    fcm_message_id: string | null;
    fcm_error: string | null;
    attempts: Generated<number>;
    finished_at: number | null;
    recipients: number | null;
  };
  push_receipts: { send_id: number; kind: 'received' | 'opened'; at: number };
  poll_options: { poll_id: number; position: number; text: string };
  poll_answers: { poll_id: number; user_id: number; answer: number; answered_at: number };
  /**
   * `closed_at` is null while the quiz is open, and only such a quiz can be an edition's current
   * one.
   */
  quizzes: { id: Generated<number>; edition: string; question: string; closed_at: number | null; created_at: number };
  /**
   * `position` alone decides the order in which a quiz's options are returned.
   */
  quiz_options: { quiz_id: number; position: number; text: string };
  /**
   * At most one row per quiz and reader: `recordAnswer` relies on a conflict over those two
   * columns to refuse a second answer.
   */
  quiz_answers: { quiz_id: number; user_id: number; answer: number; answered_at: number };
  offers: { id: Generated<number>; edition: string; title: string; description: string; valid_until: number | null; created_at: number };
  slides: {
    id: Generated<number>;
    /**
     * Copied from the slideshow when a slide is added to one, so it has to agree with the edition
     * of that show.
     */
    edition: string;
    slideshow_id: number | null;
    image_file: string;
    caption: Generated<string>;
    /**
     * Counted from 1 within a show. Removing a slide leaves a gap, which is harmless because only
     * the order matters; equal positions fall back to the id.
     */
    position: number;
    created_at: number;
  };
  slideshows: {
    id: Generated<number>;
    edition: string;
    /**
     * Text as YYYY-MM-DD, because shows are compared and sorted by it as text: '2024-03-09' comes
     * before '2024-03-10', but '2024-3-9' would come after both.
     */
    day: string;
    /**
     * Null for a draft, which readers are not shown.
     */
    published_at: number | null;
    created_by: number | null;
    created_at: number;
  };
  contributions: {
    document_id: number;
    reader_id: number | null;
    edition: string | null;
    status: Generated<string>;
    note: string | null;
    changed_by: number | null;
    changed_at: number | null;
    preview_state: string;
    preview_tries: Generated<number>;
    withdrawn_at: Generated<number | null>;
    told_at: Generated<number | null>;
    reader_note: Generated<string | null>;
    credit: Generated<string | null>;
    callout_id: Generated<number | null>;
    search_text: Generated<string>;
    content_hash: Generated<string | null>;
    picture_hash: Generated<string | null>;
  };
  contribution_tags: { document_id: number; tag: string };
  callouts: {
    id: Generated<number>;
    edition: string | null;
    title: string;
    brief: string;
    image_file: string | null;
    deadline: number;
    kinds: string;
    closed_at: number | null;
    created_by: number | null;
    created_at: number;
  };
  /**
   * One row per `name`, which a second save overwrites. `value_json` holds JSON text, so it must
   * be parsed after reading.
   */
  settings: { name: string; value_json: string; updated_by: number | null; updated_at: number };
  /**
   * One row per request, with repeats by the same reader kept and counted.
   */
  slide_requests: { id: Generated<number>; user_id: number; slide_id: number; requested_at: number };
  folders: { id: number; repository_id: number; name: string };
  documents: {
    id: Generated<number>;
    repository_id: number;
    folder_id: number;
    source_file_name: string;
    title: string;
    change_log: string;
    description: string;
    mime_type: string;
    content_type: string;
    size: number;
    stored_name: string;
    consent: string | null;
    created_at: number;
  };
  push_tokens: { token: string; created_at: number; last_used_at: number };
  /**
   * Holds the hash of a token, not the token. `last_used_at` starts equal to `created_at`, so a
   * token never used still ages and is deleted with the unused ones.
   */
  reader_tokens: { token_hash: string; user_id: number; created_at: number; last_used_at: number };
  password_backoff: { key: string; failures: number; last: number };
  push_subscriptions: { token: string; topic: string };
  /**
   * One row per counted request. With a limit of 3 in 60000 ms, a third-newest hit at 10000 and
   * the time now 50000, the wait is 10000 + 60000 - 50000 = 20000 ms.
   */
  rate_limit_hits: { bucket: string; key: string; at: number };
  upload_tallies: { id: Generated<number>; reader_id: number | null; address: string; bytes: number; at: number };
  push_messages: {
    id: Generated<number>;
    topic: string;
    message: string;
    delivered: Generated<number>;
    acknowledged: Generated<number>;
    created_at: number;
  };
  job_leases: { name: string; holder: string; until: number };
}
