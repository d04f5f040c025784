import type Database from "better-sqlite3";

export interface Migration {
  version: number;
  up: string | ((db: Database.Database) => void);
}

/**
 * The schema, oldest first. Never edit an entry that has shipped: append a new one.
 * Instants that expire are stored as milliseconds since the epoch; instants the
 * client shows are ISO 8601 texts.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    up: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        username TEXT NOT NULL UNIQUE,
        email TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        login_hash TEXT NOT NULL,
        dh_pub TEXT NOT NULL,
        dh_priv TEXT NOT NULL,
        mlkem_pub TEXT NOT NULL,
        mlkem_priv TEXT NOT NULL,
        sent_key TEXT NOT NULL,
        key_id TEXT NOT NULL,
        recovery_dh_priv TEXT,
        recovery_mlkem_priv TEXT,
        recovery_sent_key TEXT,
        recovery_verifier_hash TEXT,
        totp_secret TEXT,
        totp_pending_secret TEXT,
        totp_last_step INTEGER NOT NULL DEFAULT 0,
        is_admin INTEGER NOT NULL DEFAULT 0,
        admin_level TEXT,
        status TEXT NOT NULL DEFAULT 'active',
        space_limit INTEGER NOT NULL,
        used_space INTEGER NOT NULL DEFAULT 0,
        share_code TEXT UNIQUE,
        primary_domain TEXT,
        created_at TEXT NOT NULL,
        last_active_at TEXT
      );

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);

      CREATE TABLE mfa_challenges (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL,
        failures INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE recovery_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );

      CREATE TABLE spent_tokens (
        token_hash TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      );

      CREATE TABLE tags (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        name TEXT NOT NULL,
        color TEXT NOT NULL,
        PRIMARY KEY (user_id, name)
      );

      CREATE TABLE signatures (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        html_content TEXT NOT NULL,
        plain_text TEXT NOT NULL,
        is_default INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX signatures_user ON signatures(user_id);

      -- Aliases. The main address lives in users.email and is never listed here.
      CREATE TABLE addresses (
        address TEXT NOT NULL COLLATE NOCASE PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL
      );
      CREATE INDEX addresses_user ON addresses(user_id);

      CREATE TABLE address_display_names (
        address TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        display_name TEXT NOT NULL
      );

      -- A custom domain belongs to one account; its spelling is kept as registered.
      CREATE TABLE domains (
        domain TEXT NOT NULL COLLATE NOCASE PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL
      );
      CREATE INDEX domains_user ON domains(user_id);

      CREATE TABLE contacts (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        email TEXT NOT NULL,
        verified INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (user_id, email)
      );
    `,
  },
  {
    // Mail: one row per stored copy (each recipient's, the sender's, drafts). Bodies and
    // attachment blobs are ciphertexts; the search columns hold only clear header texts.
    version: 2,
    up: `
      CREATE TABLE mails (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        address TEXT NOT NULL COLLATE NOCASE,
        message_id TEXT NOT NULL,
        message_key TEXT NOT NULL,
        thread_key TEXT NOT NULL,
        from_address TEXT NOT NULL,
        subject TEXT NOT NULL,
        search_subject TEXT NOT NULL,
        search_from TEXT NOT NULL,
        search_all TEXT NOT NULL,
        headers TEXT,
        body TEXT,
        ciphertext TEXT,
        encrypted_key TEXT,
        dh_public TEXT,
        salt TEXT,
        sent INTEGER NOT NULL DEFAULT 0,
        read INTEGER NOT NULL DEFAULT 0,
        starred INTEGER NOT NULL DEFAULT 0,
        archived INTEGER NOT NULL DEFAULT 0,
        deleted INTEGER NOT NULL DEFAULT 0,
        draft INTEGER NOT NULL DEFAULT 0,
        flagged INTEGER NOT NULL DEFAULT 0,
        alert INTEGER NOT NULL DEFAULT 0,
        has_attachments INTEGER NOT NULL DEFAULT 0,
        size INTEGER NOT NULL DEFAULT 0,
        delivered_at INTEGER NOT NULL,
        deleted_at INTEGER
      );
      -- Pages and counts read these indexes alone: folder flags first, then one address, then the order.
      CREATE INDEX mails_user_time ON mails(user_id, delivered_at DESC, id DESC);
      CREATE INDEX mails_user_folder ON mails(user_id, deleted, draft, sent, delivered_at DESC, id DESC);
      CREATE INDEX mails_user_address ON mails(user_id, deleted, draft, sent, archived, address, delivered_at DESC, id DESC);
      CREATE INDEX mails_user_unread ON mails(user_id, deleted, draft, sent, read, archived, address);
      CREATE INDEX mails_user_message ON mails(user_id, message_key);
      CREATE INDEX mails_user_thread ON mails(user_id, thread_key);

      -- Substring search over the clear header texts (trigrams), kept in step with mails by triggers.
      CREATE VIRTUAL TABLE mail_search USING fts5(
        search_subject, search_from, search_all, content = 'mails', content_rowid = 'id', tokenize = 'trigram'
      );
      CREATE TRIGGER mails_search_insert AFTER INSERT ON mails BEGIN
        INSERT INTO mail_search (rowid, search_subject, search_from, search_all)
        VALUES (new.id, new.search_subject, new.search_from, new.search_all);
      END;
      CREATE TRIGGER mails_search_delete AFTER DELETE ON mails BEGIN
        INSERT INTO mail_search (mail_search, rowid, search_subject, search_from, search_all)
        VALUES ('delete', old.id, old.search_subject, old.search_from, old.search_all);
      END;
      CREATE TRIGGER mails_search_update AFTER UPDATE OF search_subject, search_from, search_all ON mails BEGIN
        INSERT INTO mail_search (mail_search, rowid, search_subject, search_from, search_all)
        VALUES ('delete', old.id, old.search_subject, old.search_from, old.search_all);
        INSERT INTO mail_search (rowid, search_subject, search_from, search_all)
        VALUES (new.id, new.search_subject, new.search_from, new.search_all);
      END;

      CREATE TABLE mail_tags (
        mail_id INTEGER NOT NULL REFERENCES mails(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        name TEXT NOT NULL,
        PRIMARY KEY (mail_id, name)
      );

      -- Encrypted attachment files under <data dir>/blobs/<id>; the id is made by the service.
      -- owner_id is the uploader, who may attach an upload not yet listed on any record.
      CREATE TABLE blobs (
        id TEXT PRIMARY KEY,
        owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE mail_attachments (
        mail_id INTEGER NOT NULL REFERENCES mails(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        blob_id TEXT NOT NULL REFERENCES blobs(id),
        filename TEXT NOT NULL,
        content_type TEXT NOT NULL,
        content_id TEXT,
        PRIMARY KEY (mail_id, blob_id)
      );
      CREATE INDEX mail_attachments_blob ON mail_attachments(blob_id);
    `,
  },
  {
    // A deleted label leaves the messages that carried it.
    version: 3,
    up: `
      CREATE TRIGGER tags_delete_from_mail AFTER DELETE ON tags BEGIN
        DELETE FROM mail_tags WHERE name = old.name AND mail_id IN (SELECT id FROM mails WHERE user_id = old.user_id);
      END;
    `,
  },
  {
    // Counts per folder without walking the folder: one row per account, address and combination
    // of the folder flags, kept by triggers in the transaction of each write. The columns carry the
    // names of those in mails, so a list's filter counts here unchanged. Rows at zero are dropped,
    // so a deleted account's mails leave none behind.
    version: 4,
    up: `
      CREATE TABLE mail_counts (
        user_id INTEGER NOT NULL,
        address TEXT NOT NULL COLLATE NOCASE,
        deleted INTEGER NOT NULL,
        draft INTEGER NOT NULL,
        sent INTEGER NOT NULL,
        archived INTEGER NOT NULL,
        read INTEGER NOT NULL,
        starred INTEGER NOT NULL,
        flagged INTEGER NOT NULL,
        has_attachments INTEGER NOT NULL,
        n INTEGER NOT NULL,
        PRIMARY KEY (user_id, address, deleted, draft, sent, archived, read, starred, flagged, has_attachments)
      ) WITHOUT ROWID;

      INSERT INTO mail_counts (user_id, address, deleted, draft, sent, archived, read, starred, flagged, has_attachments, n)
      SELECT user_id, address, deleted, draft, sent, archived, read, starred, flagged, has_attachments, COUNT(*)
      FROM mails GROUP BY user_id, address, deleted, draft, sent, archived, read, starred, flagged, has_attachments;

      CREATE TRIGGER mails_count_insert AFTER INSERT ON mails BEGIN
        INSERT INTO mail_counts (user_id, address, deleted, draft, sent, archived, read, starred, flagged, has_attachments, n)
        VALUES (new.user_id, new.address, new.deleted, new.draft, new.sent, new.archived, new.read, new.starred,
                new.flagged, new.has_attachments, 1)
        ON CONFLICT DO UPDATE SET n = n + 1;
      END;

      CREATE TRIGGER mails_count_delete AFTER DELETE ON mails BEGIN
        UPDATE mail_counts SET n = n - 1
        WHERE user_id = old.user_id AND address = old.address AND deleted = old.deleted AND draft = old.draft
          AND sent = old.sent AND archived = old.archived AND read = old.read AND starred = old.starred
          AND flagged = old.flagged AND has_attachments = old.has_attachments;
        DELETE FROM mail_counts
        WHERE user_id = old.user_id AND address = old.address AND deleted = old.deleted AND draft = old.draft
          AND sent = old.sent AND archived = old.archived AND read = old.read AND starred = old.starred
          AND flagged = old.flagged AND has_attachments = old.has_attachments AND n <= 0;
      END;

      CREATE TRIGGER mails_count_update
      AFTER UPDATE OF user_id, address, deleted, draft, sent, archived, read, starred, flagged, has_attachments ON mails
      WHEN old.user_id IS NOT new.user_id OR old.address IS NOT new.address
        OR old.deleted IS NOT new.deleted OR old.draft IS NOT new.draft OR old.sent IS NOT new.sent
        OR old.archived IS NOT new.archived OR old.read IS NOT new.read OR old.starred IS NOT new.starred
        OR old.flagged IS NOT new.flagged OR old.has_attachments IS NOT new.has_attachments
      BEGIN
        UPDATE mail_counts SET n = n - 1
        WHERE user_id = old.user_id AND address = old.address AND deleted = old.deleted AND draft = old.draft
          AND sent = old.sent AND archived = old.archived AND read = old.read AND starred = old.starred
          AND flagged = old.flagged AND has_attachments = old.has_attachments;
        DELETE FROM mail_counts
        WHERE user_id = old.user_id AND address = old.address AND deleted = old.deleted AND draft = old.draft
          AND sent = old.sent AND archived = old.archived AND read = old.read AND starred = old.starred
          AND flagged = old.flagged AND has_attachments = old.has_attachments AND n <= 0;
        INSERT INTO mail_counts (user_id, address, deleted, draft, sent, archived, read, starred, flagged, has_attachments, n)
        VALUES (new.user_id, new.address, new.deleted, new.draft, new.sent, new.archived, new.read, new.starred,
                new.flagged, new.has_attachments, 1)
        ON CONFLICT DO UPDATE SET n = n + 1;
      END;
    `,
  },
  {
    // Administration. Statistics come from counters kept by triggers in the transaction of each
    // write, so they cost the same whatever the number of accounts: service-wide totals, and
    // per-day counts of accounts created, accounts by their last day of activity (active ones
    // only) and messages sent. Searching the user list uses a trigram index of names and
    // addresses. CSRF tokens belong to one session and end with it; every administration
    // action is recorded.
    version: 5,
    up: `
      ALTER TABLE users ADD COLUMN sent_emails INTEGER NOT NULL DEFAULT 0;
      UPDATE users SET sent_emails = (SELECT COUNT(*) FROM mails WHERE mails.user_id = users.id AND sent = 1 AND draft = 0);
      CREATE INDEX users_admin_level ON users(admin_level, status) WHERE is_admin = 1;

      CREATE TABLE admin_counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
      INSERT INTO admin_counters (name, value) VALUES
        ('accounts', (SELECT COUNT(*) FROM users)),
        ('storage', (SELECT COALESCE(SUM(used_space), 0) FROM users)),
        ('sent', (SELECT COALESCE(SUM(sent_emails), 0) FROM users)),
        ('domains', (SELECT COUNT(*) FROM domains)),
        ('suspended_domains', (SELECT COUNT(*) FROM domains d JOIN users u ON u.id = d.user_id WHERE u.status <> 'active'));

      -- kind: 'created' (accounts by creation day), 'seen' (active accounts by last activity day), 'sent'
      CREATE TABLE admin_daily (
        kind TEXT NOT NULL,
        day TEXT NOT NULL,
        value INTEGER NOT NULL,
        PRIMARY KEY (kind, day)
      ) WITHOUT ROWID;
      INSERT INTO admin_daily (kind, day, value)
        SELECT 'created', substr(created_at, 1, 10), COUNT(*) FROM users GROUP BY 2;
      INSERT INTO admin_daily (kind, day, value)
        SELECT 'seen', substr(last_active_at, 1, 10), COUNT(*) FROM users
        WHERE status = 'active' AND last_active_at IS NOT NULL GROUP BY 2;
      INSERT INTO admin_daily (kind, day, value)
        SELECT 'sent', date(delivered_at / 1000, 'unixepoch'), COUNT(*) FROM mails WHERE sent = 1 AND draft = 0 GROUP BY 2;

      CREATE TRIGGER users_stats_insert AFTER INSERT ON users BEGIN
        UPDATE admin_counters SET value = value + 1 WHERE name = 'accounts';
        UPDATE admin_counters SET value = value + new.used_space WHERE name = 'storage';
        INSERT INTO admin_daily (kind, day, value) VALUES ('created', substr(new.created_at, 1, 10), 1)
          ON CONFLICT DO UPDATE SET value = value + 1;
        INSERT INTO admin_daily (kind, day, value)
          SELECT 'seen', substr(new.last_active_at, 1, 10), 1 WHERE new.status = 'active' AND new.last_active_at IS NOT NULL
          ON CONFLICT DO UPDATE SET value = value + 1;
      END;
      -- Before the row goes: its domains are deleted after it by the cascade, when it can no longer be read.
      CREATE TRIGGER users_stats_delete BEFORE DELETE ON users BEGIN
        UPDATE admin_counters SET value = value - 1 WHERE name = 'accounts';
        UPDATE admin_counters SET value = value - old.used_space WHERE name = 'storage';
        UPDATE admin_counters SET value = value - (SELECT COUNT(*) FROM domains WHERE user_id = old.id)
          WHERE name = 'suspended_domains' AND old.status <> 'active';
        UPDATE admin_daily SET value = value - 1 WHERE kind = 'created' AND day = substr(old.created_at, 1, 10);
        UPDATE admin_daily SET value = value - 1
          WHERE kind = 'seen' AND day = substr(old.last_active_at, 1, 10) AND old.status = 'active';
      END;
      CREATE TRIGGER users_stats_update AFTER UPDATE OF used_space, last_active_at, status ON users BEGIN
        UPDATE admin_counters SET value = value + new.used_space - old.used_space WHERE name = 'storage';
        UPDATE admin_daily SET value = value - 1
          WHERE kind = 'seen' AND day = substr(old.last_active_at, 1, 10) AND old.status = 'active';
        INSERT INTO admin_daily (kind, day, value)
          SELECT 'seen', substr(new.last_active_at, 1, 10), 1 WHERE new.status = 'active' AND new.last_active_at IS NOT NULL
          ON CONFLICT DO UPDATE SET value = value + 1;
        UPDATE admin_counters
          SET value = value + (SELECT COUNT(*) FROM domains WHERE user_id = new.id) * ((new.status <> 'active') - (old.status <> 'active'))
          WHERE name = 'suspended_domains' AND (new.status <> 'active') <> (old.status <> 'active');
      END;
      CREATE TRIGGER domains_stats_insert AFTER INSERT ON domains BEGIN
        UPDATE admin_counters SET value = value + 1 WHERE name = 'domains';
        UPDATE admin_counters SET value = value + 1
          WHERE name = 'suspended_domains' AND EXISTS (SELECT 1 FROM users WHERE id = new.user_id AND status <> 'active');
      END;
      CREATE TRIGGER domains_stats_delete AFTER DELETE ON domains BEGIN
        UPDATE admin_counters SET value = value - 1 WHERE name = 'domains';
        UPDATE admin_counters SET value = value - 1
          WHERE name = 'suspended_domains' AND EXISTS (SELECT 1 FROM users WHERE id = old.user_id AND status <> 'active');
      END;

      CREATE VIRTUAL TABLE users_search USING fts5(name, email, content = 'users', content_rowid = 'id', tokenize = 'trigram');
      INSERT INTO users_search (users_search) VALUES ('rebuild');
      CREATE TRIGGER users_search_insert AFTER INSERT ON users BEGIN
        INSERT INTO users_search (rowid, name, email) VALUES (new.id, new.name, new.email);
      END;
      CREATE TRIGGER users_search_delete AFTER DELETE ON users BEGIN
        INSERT INTO users_search (users_search, rowid, name, email) VALUES ('delete', old.id, old.name, old.email);
      END;
      CREATE TRIGGER users_search_update AFTER UPDATE OF name, email ON users BEGIN
        INSERT INTO users_search (users_search, rowid, name, email) VALUES ('delete', old.id, old.name, old.email);
        INSERT INTO users_search (rowid, name, email) VALUES (new.id, new.name, new.email);
      END;

      CREATE TABLE csrf_tokens (
        token_hash TEXT PRIMARY KEY,
        session_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX csrf_tokens_session ON csrf_tokens(session_hash, expires_at);

      -- Who did what to whom, and when; the addresses stay readable after an account is deleted.
      CREATE TABLE admin_actions (
        id INTEGER PRIMARY KEY,
        admin_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        admin_email TEXT NOT NULL,
        action TEXT NOT NULL,
        target_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        target_email TEXT NOT NULL,
        detail TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX admin_actions_target ON admin_actions(target_id);
      CREATE INDEX admin_actions_admin ON admin_actions(admin_id);
    `,
  },
  {
    // Push registrations: one row per device token, owned by the account that registered it last.
    version: 6,
    up: `
      CREATE TABLE push_devices (
        token TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        platform TEXT NOT NULL,
        device_info TEXT NOT NULL,
        registered_at TEXT NOT NULL
      );
      CREATE INDEX push_devices_user ON push_devices(user_id);
    `,
  },
  {
    // Settings kept for the account: its notification choices (the whole record as the client
    // wrote it, extra fields included) and whether the welcome slides were seen, which must
    // outlive a sign-out that empties the device's storage.
    version: 7,
    up: `
      CREATE TABLE notification_preferences (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        record TEXT NOT NULL
      );
      ALTER TABLE users ADD COLUMN onboarding_done INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    // Calendar. Events belong to their organiser; attendees see the events they are listed in
    // (matched to any of their addresses in any letter case). Each attendee's answer and the
    // service's comment on it are written only by that attendee's own calls or the invitation
    // rules. Times are kept as the wire's texts and, for range queries, as milliseconds.
    version: 8,
    up: `
      CREATE TABLE calendar_events (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        organizer TEXT NOT NULL,
        title TEXT NOT NULL,
        description TEXT NOT NULL,
        location TEXT NOT NULL,
        start_time TEXT NOT NULL,
        end_time TEXT NOT NULL,
        start_at INTEGER NOT NULL,
        end_at INTEGER NOT NULL,
        all_day INTEGER NOT NULL,
        timezone TEXT NOT NULL,
        visibility TEXT NOT NULL,
        priority TEXT NOT NULL,
        color TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX calendar_events_user_start ON calendar_events(user_id, start_at);

      CREATE TABLE calendar_attendees (
        event_id INTEGER NOT NULL REFERENCES calendar_events(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        email TEXT NOT NULL COLLATE NOCASE,
        role TEXT NOT NULL,
        status TEXT NOT NULL,
        is_optional INTEGER NOT NULL,
        comment TEXT NOT NULL DEFAULT '',
        PRIMARY KEY (event_id, email)
      );
      CREATE INDEX calendar_attendees_email ON calendar_attendees(email);

      CREATE TABLE calendar_reminders (
        event_id INTEGER NOT NULL REFERENCES calendar_events(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        method TEXT NOT NULL,
        minutes INTEGER NOT NULL,
        sent INTEGER NOT NULL,
        PRIMARY KEY (event_id, position)
      );

      CREATE TABLE calendar_settings (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        settings TEXT NOT NULL
      );
    `,
  },
  {
    // Custom domains get what mail on them needs: the ownership record they were registered with,
    // a DKIM key (the private half sealed like the second-factor secrets), a catch-all alias and
    // the outcome of the last DNS check. Ownership values are issued per account and domain and expire.
    version: 9,
    up: `
      ALTER TABLE domains ADD COLUMN proof TEXT;
      ALTER TABLE domains ADD COLUMN dkim_public TEXT;
      ALTER TABLE domains ADD COLUMN dkim_private TEXT;
      ALTER TABLE domains ADD COLUMN catch_all TEXT;
      ALTER TABLE domains ADD COLUMN dns_status TEXT;

      CREATE TABLE domain_proofs (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        domain TEXT NOT NULL COLLATE NOCASE,
        value TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, domain)
      );
    `,
  },
  {
    // Delivery finds an account by any spelling of its main address, and a sent message its
    // display name by the sender's address: both lookups ignore letter case, which the plain
    // unique index on users.email cannot serve, so they walked every row.
    version: 10,
    up: `
      CREATE INDEX users_email_nocase ON users(email COLLATE NOCASE);
      CREATE INDEX address_display_names_user ON address_display_names(user_id, address COLLATE NOCASE);
    `,
  },
  {
    // Security settings: one record per account, with a version counting its saves so that a
    // save made on an older version is refused instead of overwriting. Events are what the
    // incoming-mail filter did, kept for the 30-day statistics; the sender domain is stored
    // apart so refused mail (which leaves no record) still counts per domain.
    version: 11,
    up: `
      CREATE TABLE security_settings (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        record TEXT NOT NULL,
        version INTEGER NOT NULL,
        updated_at TEXT NOT NULL
      );

      CREATE TABLE security_events (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        at INTEGER NOT NULL,
        action TEXT NOT NULL,
        rule_type TEXT,
        subject TEXT NOT NULL,
        sender TEXT NOT NULL,
        sender_domain TEXT NOT NULL
      );
      CREATE INDEX security_events_user_at ON security_events(user_id, at);
    `,
  },
  {
    // Invitation answer links: one token per attendee and event, kept only as its SHA-256, valid
    // until the event ends. Removing the attendee or the event removes the token.
    version: 12,
    up: `
      CREATE TABLE calendar_invitations (
        event_id INTEGER NOT NULL REFERENCES calendar_events(id) ON DELETE CASCADE,
        email TEXT NOT NULL COLLATE NOCASE,
        token_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (event_id, email)
      );
    `,
  },
  {
    // Calendar reminders already pushed to the owner's devices, by the moment they fell due: a
    // moved event falls due anew. Kept apart from the reminder's own "sent", which the client keeps.
    version: 13,
    up: `
      CREATE TABLE push_reminders_sent (
        event_id INTEGER NOT NULL REFERENCES calendar_events(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        due_at INTEGER NOT NULL,
        PRIMARY KEY (event_id, position, due_at)
      );
    `,
  },
];
