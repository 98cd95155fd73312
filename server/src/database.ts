import BetterSqlite3 from 'better-sqlite3';

/**
 * Fallback row type for queries that name no type of their own; column values must be narrowed
 * before use.
 */
export type Row = Record<string, unknown>;
/**
 * An object binds named parameters such as `:id`, an array binds `?` placeholders in order.
 */
export type Params = Record<string, unknown> | unknown[];

// Each entry runs once, in order; the number of applied entries is kept in user_version.
const migrations: string[] = [
  `
  CREATE TABLE companies (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    suspended INTEGER NOT NULL DEFAULT 0,
    customer_emails INTEGER NOT NULL DEFAULT 1,
    assistant INTEGER NOT NULL DEFAULT 1,
    assistant_daily_limit INTEGER NOT NULL DEFAULT 50,
    tax_rate REAL NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    role TEXT NOT NULL DEFAULT 'technician',
    password_hash TEXT,
    locale TEXT,
    can_create_leads INTEGER NOT NULL DEFAULT 1,
    can_create_customers INTEGER NOT NULL DEFAULT 0,
    can_create_work_orders INTEGER NOT NULL DEFAULT 0,
    customer_scope TEXT NOT NULL DEFAULT 'assigned',
    created_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    created_at TEXT NOT NULL,
    revoked_at TEXT
  );
  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX access_tokens_session ON access_tokens(session_id);
  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    expires_at TEXT NOT NULL,
    used_at TEXT
  );
  CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);
  CREATE TABLE login_failures (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL COLLATE NOCASE,
    failed_at TEXT NOT NULL
  );
  CREATE INDEX login_failures_username ON login_failures(username, failed_at);
  CREATE TABLE qr_codes (
    code_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at TEXT NOT NULL,
    used_at TEXT
  );
  CREATE TABLE login_keys (
    key_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    device_name TEXT,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX login_keys_device ON login_keys(user_id, device_id);
  CREATE TABLE password_resets (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at TEXT NOT NULL,
    used_at TEXT
  );
  CREATE TABLE devices (
    device_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    platform TEXT,
    app_version TEXT,
    language TEXT,
    push_token TEXT,
    notification_permission TEXT,
    push_error TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX devices_user ON devices(user_id);
  CREATE TABLE customers (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    account_number TEXT,
    name TEXT NOT NULL,
    type TEXT,
    contact_name TEXT,
    phone TEXT,
    email TEXT,
    address TEXT,
    city TEXT,
    state TEXT,
    zip TEXT,
    lat REAL,
    lon REAL,
    notes TEXT,
    language TEXT,
    created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE leads (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    name TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'new',
    contact_name TEXT,
    phone TEXT,
    email TEXT,
    address TEXT,
    city TEXT,
    state TEXT,
    zip TEXT,
    notes TEXT,
    source TEXT,
    customer_id INTEGER REFERENCES customers(id) ON DELETE SET NULL,
    owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE services (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    name TEXT NOT NULL,
    category TEXT,
    duration_minutes INTEGER,
    price REAL
  );
  CREATE TABLE materials (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    name TEXT NOT NULL,
    unit TEXT NOT NULL DEFAULT 'each',
    unit_label TEXT,
    registration_number TEXT
  );
  CREATE TABLE work_orders (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    number TEXT NOT NULL,
    type TEXT,
    category TEXT,
    title TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'assigned',
    priority TEXT NOT NULL DEFAULT 'normal',
    customer_id INTEGER REFERENCES customers(id) ON DELETE SET NULL,
    technician_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    address TEXT,
    lat REAL,
    lon REAL,
    scheduled_at TEXT,
    due_at TEXT,
    description TEXT,
    instructions TEXT,
    equipment TEXT,
    reference TEXT,
    dispatcher_notes TEXT,
    notes TEXT,
    recurring_frequency TEXT,
    materials_required INTEGER NOT NULL DEFAULT 0,
    materials_recorded_at TEXT,
    suggested_materials TEXT NOT NULL DEFAULT '[]',
    started_at TEXT,
    completed_at TEXT,
    report_token TEXT UNIQUE,
    seen_at TEXT,
    created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX work_orders_technician ON work_orders(technician_id, status);
  CREATE INDEX work_orders_customer ON work_orders(customer_id);
  CREATE TABLE work_order_services (
    id INTEGER PRIMARY KEY,
    work_order_id INTEGER NOT NULL REFERENCES work_orders(id) ON DELETE CASCADE,
    service_id INTEGER REFERENCES services(id) ON DELETE SET NULL,
    name TEXT NOT NULL,
    quantity REAL NOT NULL DEFAULT 1,
    unit_price REAL NOT NULL DEFAULT 0
  );
  CREATE INDEX work_order_services_order ON work_order_services(work_order_id);
  CREATE TABLE work_order_materials (
    id INTEGER PRIMARY KEY,
    work_order_id INTEGER NOT NULL REFERENCES work_orders(id) ON DELETE CASCADE,
    material_id INTEGER REFERENCES materials(id) ON DELETE SET NULL,
    name TEXT NOT NULL,
    unit TEXT NOT NULL,
    unit_label TEXT,
    registration_number TEXT,
    quantity REAL,
    notes TEXT
  );
  CREATE INDEX work_order_materials_order ON work_order_materials(work_order_id);
  CREATE TABLE attachments (
    id INTEGER PRIMARY KEY,
    work_order_id INTEGER NOT NULL REFERENCES work_orders(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    file_name TEXT NOT NULL,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    duration_s INTEGER,
    comment TEXT,
    captured_at TEXT,
    lat REAL,
    lon REAL,
    uploaded_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX attachments_order ON attachments(work_order_id);
  CREATE TABLE events (
    id INTEGER PRIMARY KEY,
    work_order_id INTEGER NOT NULL REFERENCES work_orders(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    author_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    author_name TEXT,
    text TEXT,
    from_status TEXT,
    to_status TEXT,
    occurred_at TEXT NOT NULL,
    client_uuid TEXT,
    attachment_id INTEGER REFERENCES attachments(id) ON DELETE SET NULL,
    lat REAL,
    lon REAL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX events_order ON events(work_order_id, id);
  CREATE TABLE stored_answers (
    scope TEXT NOT NULL,
    client_uuid TEXT NOT NULL,
    status_code INTEGER NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (scope, client_uuid)
  );
  CREATE TABLE locations (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    lat REAL NOT NULL,
    lon REAL NOT NULL,
    accuracy_m REAL,
    speed_ms REAL,
    recorded_at TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE INDEX locations_user ON locations(user_id, recorded_at);
  CREATE TABLE mails (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    work_order_id INTEGER,
    created_at TEXT NOT NULL
  );
  CREATE TABLE assistant_questions (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL,
    day TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX assistant_questions_day ON assistant_questions(company_id, day);
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  `
  ALTER TABLE mails ADD COLUMN expires_at TEXT;
  UPDATE mails SET expires_at = created_at WHERE kind = 'reset';
  CREATE TABLE reset_requests (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL COLLATE NOCASE,
    address TEXT NOT NULL,
    requested_at TEXT NOT NULL
  );
  CREATE INDEX reset_requests_username ON reset_requests(username, requested_at);
  CREATE INDEX reset_requests_address ON reset_requests(address, requested_at);
  UPDATE stored_answers SET scope = scope || ':' || CASE
      WHEN json_extract(body, '$.data.event.type') = 'status_changed' THEN 'status'
      WHEN json_extract(body, '$.data.event.type') = 'materials' THEN 'materials'
      WHEN json_extract(body, '$.data.event.type') = 'customer_notified' THEN 'notify'
      WHEN json_extract(body, '$.data.type') = 'attachment' THEN 'attachments'
      ELSE 'messages' END
    WHERE scope LIKE 'wo:%';
  `,
  `
  ALTER TABLE access_tokens ADD COLUMN used_at TEXT;
  ALTER TABLE access_tokens ADD COLUMN issued_by TEXT;
  ALTER TABLE refresh_tokens ADD COLUMN issued_by TEXT;
  CREATE INDEX refresh_tokens_issued_by ON refresh_tokens(issued_by);
  `,
];

/** Tables emptied by a reset, children before parents. */
const dataTables = [
  'reset_requests', 'assistant_questions', 'mails', 'locations', 'stored_answers', 'events', 'attachments',
  'work_order_materials', 'work_order_services', 'work_orders', 'materials', 'services', 'leads',
  'customers', 'devices', 'password_resets', 'login_keys', 'qr_codes', 'login_failures',
  'refresh_tokens', 'access_tokens', 'sessions', 'users', 'companies',
];

/** better-sqlite3 with a statement cache: every query is a constant SQL text with bound parameters. */
export class Database {
  /**
   * The underlying connection. Statements prepared directly on it bypass the cache below.
   */
  readonly raw: BetterSqlite3.Database;
  /**
   * Grows by one entry for each distinct SQL text and is never trimmed, so values belong in
   * parameters. A value written into the text would add a new statement for each value.
   */
  #statements = new Map<string, BetterSqlite3.Statement>();

  /**
   * `syncWrites` defaults to true, also when the options object is left out. Passing false trades
   * durability of the latest commits for fewer disk syncs.
   */
  constructor(file: string, { syncWrites = true }: { syncWrites?: boolean } = {}) {
    this.raw = new BetterSqlite3(file);
    this.raw.pragma('journal_mode = WAL');
    // FULL syncs the WAL at every commit, so a write the server acknowledged survives a power loss;
    // NORMAL may lose the last commits.
    this.raw.pragma(`synchronous = ${syncWrites ? 'FULL' : 'NORMAL'}`);
    this.raw.pragma('foreign_keys = ON');
    // Waits up to five seconds for a lock held by another connection before a statement fails as
    // busy.
    this.raw.pragma('busy_timeout = 5000');
    this.#migrate();
  }

  /**
   * Brings the file from its stored version to the end of the list. A new file starts at 0 and
   * runs every entry; a file at version 1 skips the first entry, runs the others and ends at the
   * list's length. Because the version is just a count, entries may only be appended: a change to
   * an entry that was already applied never reaches existing files, and inserting or reordering
   * entries would shift the count onto the wrong ones.
   */
  #migrate() {
    // SQLite keeps this number in the file header and reports 0 for a new file. `simple` returns
    // the bare number instead of a list of rows.
    const applied = this.raw.pragma('user_version', { simple: true }) as number;
    for (let i = applied; i < migrations.length; i++) {
      // The schema change and its new version number commit together. If an entry fails halfway,
      // both roll back, the error leaves the constructor, and the next start tries the same entry
      // again. Entries before it stay applied, since each has its own transaction.
      this.raw.transaction(() => {
        // `exec` is needed here because one entry holds many statements, while `prepare` accepts a
        // single one.
        this.raw.exec(migrations[i]);
        this.raw.pragma(`user_version = ${i + 1}`);
      })();
    }
  }

  /**
   * Compiles a text on first use and returns the same statement afterwards. Two texts that differ
   * only in spacing count as two entries.
   */
  #statement(sql: string) {
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.raw.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Returns the first row, or undefined when nothing matches. `T` is only a cast: nothing checks
   * that the selected columns fit it, so the type has to follow the SQL by hand.
   */
  get<T = Row>(sql: string, params: Params = []): T | undefined {
    return this.#statement(sql).get(params) as T | undefined;
  }

  /**
   * Loads the whole result into memory and gives an empty array when nothing matches. The cast to
   * `T` is as unchecked as in `get`.
   */
  all<T = Row>(sql: string, params: Params = []): T[] {
    return this.#statement(sql).all(params) as T[];
  }

  /**
   * For statements that return no rows. `lastInsertRowid` means something only after an INSERT
   * that added a row; after an UPDATE or DELETE it must be ignored.
   */
  run(sql: string, params: Params = []): { changes: number; lastInsertRowid: number } {
    const result = this.#statement(sql).run(params);
    // The driver types the row id as number or bigint; `Number` gives callers one type, exact up
    // to 2^53 - 1.
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  /** Runs `fn` in one transaction; better-sqlite3 is synchronous, so nothing interleaves. */
  transaction<T>(fn: () => T): T {
    // A throw inside `fn` rolls everything back and reaches the caller. A call made within another
    // transaction becomes a savepoint of the outer one. `fn` must not be async, because work after
    // an `await` would run outside the transaction.
    return this.raw.transaction(fn)();
  }

  /**
   * Gives undefined for a key that was never stored, which differs from a stored empty string.
   */
  setting(key: string): string | undefined {
    return this.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [key])?.value;
  }

  /**
   * Inserts the key or, when it exists, replaces its value in the same statement, so no separate
   * existence check is needed.
   */
  setSetting(key: string, value: string) {
    this.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', [key, value]);
  }

  /** Empties every data table but keeps the settings (generated secrets). */
  wipe() {
    // One transaction, so a failure leaves all rows as they were. With foreign keys on, the list
    // order matters: `companies` is referenced without a delete rule, so emptying it before
    // `users` or `customers` would fail.
    this.transaction(() => {
      for (const table of dataTables) this.raw.prepare(`DELETE FROM ${table}`).run();
    });
  }

  /**
   * Prepared statements belong to the connection, so no query method works after this.
   */
  close() {
    this.raw.close();
  }
}
