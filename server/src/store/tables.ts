// The tables as the stores' typed queries see them, on both engines: each column as it is
// read (whole numbers and times as numbers, texts as texts). `Generated` columns may be
// left out of an insert; `GeneratedAlways` ones cannot be written.
import type { Generated, GeneratedAlways } from 'kysely';
import type { RatingChoice, ReportState } from './report-state.ts';

/**
 * Kysely takes the types of tables, columns and results from this interface while compiling and
 * checks nothing against the database when running. A column changed in a schema step must
 * therefore be changed here too, or queries go on compiling with the wrong shape. Besides the
 * `Generated` columns, an insert may also leave out those whose type admits null.
 */
export interface Tables {
  users: {
    id: Generated<number>;
    /**
     * `reports.reporter` holds this name, while tokens and image owners hold `id`; a query from a
     * report to its resident's photos has to pass through `users`.
     */
    log_name: string;
    /**
     * `TokenStore` replaces this in the same transaction that deletes the account's tokens, so
     * that no sign-in made under the old password outlives it.
     */
    password_hash: string;
    name: Generated<string>;
    gender: Generated<string>;
    cellphone: Generated<string>;
    email: Generated<string>;
    question: Generated<string>;
    answer: Generated<string>;
    source: Generated<string>;
    is_enable: Generated<number>;
    is_online: Generated<number>;
    order_index: Generated<number>;
    type: Generated<string>;
    reg_time: number;
    last_login_time: number | null;
  };
  configuration: { id: Generated<number>; name: string; code: string; value: string; order_index: Generated<number> };
  sms_outbox: {
    id: string;
    phone: string;
    code: string;
    content: string;
    created_at: number;
    expires_at: number;
    used_at: number | null;
    failed_tries: Generated<number>;
  };
  categories: { id: number; parent_id: number | null; name: string; icon: Generated<string>; display: Generated<number>; order_index: Generated<number> };
  case_types: { type_code: string; parent_code: string; is_big: number; type_name: string; order_index: Generated<number> };
  problem_types: { problem_type_code: string; comp_event_type_code: string; problem_type_name: string; order_index: Generated<number> };
  reports: {
    id: Generated<number>;
    /**
     * Not unique alone: the unique key is the code with the reporter, so a lookup by code may find
     * several reports.
     */
    code: string;
    pos_basic_grid_code: string;
    reporter: string | null;
    cell_phone: string;
    /**
     * A number, or the empty text where the report has no place; test for the text before
     * calculating.
     */
    lon_x: number | string;
    lat_y: number | string;
    location: string;
    case_level: number;
    case_type_code: string;
    type: string;
    case_small_type: string;
    archive_problem_type: string;
    is_simple_case: number;
    /**
     * "1" makes the service of a report the complaints' one, whatever its `archive_problem_type`
     * says.
     */
    case_accept_type: string;
    pos_division_code: string;
    pos_street_code: string;
    pos_community_code: string;
    pos_duty_grid_code: string;
    pos_has_gis: number;
    description: string;
    case_cmp_code: string;
    source: string;
    is_need_revisit: number;
    /**
     * Only 0 lets a report into the views of others.
     */
    is_need_secrecy: number;
    is_end: Generated<'N' | 'Y'>;
    /**
     * Lists run newest first by this and then by `id`, which settles the order of reports stored
     * at the same time.
     */
    created_at: number;
    closed_at: number | null;
    /** Only on PostgreSQL: the members' part of the listed form, written with the report. */
    listed_members: Generated<string>;
    /** The listed form (JSON text). */
    listed: GeneratedAlways<string>;
    withdrawn_at: number | null;
    reopened_at: number | null;
    /** Where the report stands, made by the database from the three columns above and `is_end` (see `report-state.ts`). */
    state: GeneratedAlways<ReportState>;
  };
  images: { name: string; bytes: number; created_at: number };
  /**
   * `sue_code` holds a report's code, not its id. The lowest `id` among a report's photos is its
   * first photo.
   */
  attachments: { id: Generated<number>; sue_code: string; name: string; old_name: Generated<string>; created_at: number; awaiting_report: Generated<number> };
  /**
   * The latest message of a report is the one with the highest `id` for its `report_id`, not the
   * latest `created_at`; a row whose `report_id` is null is not found that way.
   */
  messages: { id: Generated<number>; case_code: string; message_content: string; operator: Generated<string>; created_at: number; report_id: number | null };
  score_events: { id: Generated<number>; reporter: string; report_code: string | null; points: number; reason: Generated<string>; created_at: number };
  closings: { id: Generated<number>; report_id: number; message_id: number | null; operator: Generated<string>; created_at: number };
  ratings: {
    id: Generated<number>;
    closing_id: number;
    report_id: number;
    choice: RatingChoice;
    note: Generated<string>;
    client_key: string;
    created_at: number;
  };
  reopenings: { id: Generated<number>; closing_id: number; rating_id: number; report_id: number; reason: string; created_at: number };
  supplements: { id: Generated<number>; report_id: number; content: string; client_key: string; created_at: number };
  supplement_photos: { name: string; supplement_id: number; report_id: number; position: number };
  operator_photos: { name: string; report_id: number; message_id: number | null; closing_id: number | null; position: number };
  dictionary: { id: Generated<number>; parent_code: string; code: string; name: string; order_index: Generated<number> };
  convenient_services: { id: Generated<number>; type: string; name: string; pos_describe: Generated<string>; pos_latitude: number; pos_longitude: number };
  report_totals: { reporter: string; is_end: string; n: number };
  /**
   * Counts reports without a reporter too, which the totals by reporter cannot give for a
   * resident.
   */
  case_totals: { is_end: string; n: number };
  /**
   * `added` grows when a report comes in at or near the head of the list, and `version` when the
   * list changes further down. In the tracking test 436 new reports at the head raise `added` by
   * 436 and leave `version` alone, while one with some 80 newer reports before it raises `version`
   * by 1.
   */
  report_lists: { reporter: string; version: number; added: number; newest_at: number; newest_id: number };
  articles: {
    id: Generated<number>;
    code: string;
    category_id: number;
    title: string;
    subtitle: Generated<string>;
    creator: Generated<string>;
    content: Generated<string>;
    created_at: number;
    updated_at: number;
    withdrawn_at: number | null;
  };
  article_pictures: { name: string; type: 'image/jpeg' | 'image/png'; bytes: number; created_at: number };
  weather_days: { position: number; weather: string; low: number; high: number; wind: Generated<string>; air: Generated<string> };
  app_versions: { id: Generated<number>; version: number; sha256: string; size: number; published_at: number; operator: string };
  base_map_features: { id: Generated<number>; kind: 'road' | 'water' | 'park' | 'district'; name: string; rank: Generated<number>; geometry: string };
  rate_counts: { bucket: string; key: string; count: number; started: number; expires: number };
  failure_waits: { rule: string; key: string; failures: number; last: number; until: number; forget_at: number };
  operator_sessions: { token_hash: string; name: string; started: number; last_used: number };
  /**
   * Both kinds share the table, so a lookup by hash must name the kind too, or a recovery token
   * would pass as a sign-in. A token holds while `expires_at` is greater than the present time; at
   * equality it has expired and is purged.
   */
  resident_tokens: { token_hash: string; user_id: number; kind: 'session' | 'recovery'; created_at: number; last_used: number; expires_at: number };
  /**
   * An image with no row here came without owner; `user_id` 0 marks one whose reporter was
   * deleted.
   */
  image_owners: { name: string; user_id: number };
  name_holds: { log_name: string; until: number };
  /**
   * The first insert under a name wins and later ones do nothing, so processes starting together
   * agree on one value. Each keeps it in memory once read, so a row changed later goes unnoticed
   * until a restart.
   */
  centre_keys: { name: string; value: Buffer };
  open311_keys: {
    id: Generated<number>;
    name: string;
    key_hash: string;
    made_at: number;
    made_by: Generated<string>;
    last_used_at: number | null;
    revoked_at: number | null;
    revoked_by: Generated<string>;
  };
  /**
   * Joined to the shown reports by `report_id`: a report without a row gets a null `media_url`,
   * and a second row would list it twice.
   */
  open311_requests: {
    report_id: number;
    client: string;
    first_name: Generated<string>;
    last_name: Generated<string>;
    email: Generated<string>;
    account_id: Generated<string>;
    media_url: Generated<string>;
  };
  /** Only on SQLite: the R*Trees of the places of the reports others may see (PostgreSQL indexes `reports` itself). */
  open_places: { id: number; min_x: number; max_x: number; min_y: number; max_y: number };
  /**
   * `id` is the report's, and the coordinates are degrees times ten million: 117.5 becomes
   * 1_175_000_000. The times are not exact, a closing at 9 giving a `min_t` of 0, so read the true
   * one from `reports.closed_at`.
   */
  closed_places: { id: number; min_x: number; max_x: number; min_y: number; max_y: number; min_t: number; max_t: number };
  report_followers: { report_id: number; user_id: number; created_at: number };
  report_follower_counts: { report_id: number; n: number };
  /** Only on PostgreSQL: stored files (on SQLite they are in the data folder). */
  file_contents: { id: GeneratedAlways<number>; size: number; created_at: number; released_at: number | null };
  /**
   * SQL promises no order of its own, so reading a content's pieces in sequence needs an ORDER BY
   * on `seq`.
   */
  file_chunks: { content_id: number; seq: number; data: Buffer };
  stored_files: { area: string; name: string; content_id: number };
  schema_version: { version: number };
}
