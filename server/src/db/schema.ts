import type { Generated } from 'kysely';

// The tables as the repositories see them. Times are milliseconds since the epoch.

export interface Database {
  schema_migrations: { version: number; applied_at: number };
  editions: { code: string; name: string; position: number };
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
  one_time_passwords: { id: Generated<number>; user_id: number; code_hash: string; expires_at: number; attempts: Generated<number>; created_at: number };
  polls: { id: Generated<number>; edition: string; title: string; image_file: string | null; closed_at: number | null; created_at: number };
  poll_options: { poll_id: number; position: number; text: string };
  poll_answers: { poll_id: number; user_id: number; answer: number; answered_at: number };
  quizzes: { id: Generated<number>; edition: string; question: string; closed_at: number | null; created_at: number };
  quiz_options: { quiz_id: number; position: number; text: string };
  quiz_answers: { quiz_id: number; user_id: number; answer: number; answered_at: number };
  offers: { id: Generated<number>; edition: string; title: string; description: string; valid_until: number | null; created_at: number };
  slides: { id: Generated<number>; edition: string; image_file: string; position: number; created_at: number };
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
    created_at: number;
  };
  push_tokens: { token: string; created_at: number; last_used_at: number };
  reader_tokens: { token_hash: string; user_id: number; created_at: number; last_used_at: number };
  password_backoff: { key: string; failures: number; last: number };
  push_subscriptions: { token: string; topic: string };
  rate_limit_hits: { bucket: string; key: string; at: number };
  push_messages: { id: Generated<number>; topic: string; message: string; delivered: Generated<number>; acknowledged: Generated<number>; created_at: number };
  job_leases: { name: string; holder: string; until: number };
}
