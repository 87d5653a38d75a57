import { sql, type RawBuilder } from 'kysely';

const TABLE_OPTIONS = 'ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci';

/** A generated id first, then the table's own columns and keys, in the options every table shares. */
function table(name: string, columns: string): { name: string; ddl: RawBuilder<unknown> } {
  return {
    name,
    ddl: sql.raw(`CREATE TABLE IF NOT EXISTS ${name} (\n  id INT AUTO_INCREMENT PRIMARY KEY,\n  ${columns.trim()}\n) ${TABLE_OPTIONS}`),
  };
}

/** A column naming a row of `parent`, dropped with it. */
const cascade = (column: string, parent: string) => `FOREIGN KEY (${column}) REFERENCES ${parent}(id) ON DELETE CASCADE`;

/** A person's mark on a row of `parent` (a like, a subscription): one at most per person and row. */
function markTable(name: string, column: string, parent: string, key: string) {
  return table(
    name,
    `
    ${column} INT NOT NULL,
    user_id INT NOT NULL,
    created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
    UNIQUE KEY ${key} (${column}, user_id),
    ${cascade(column, parent)},
    ${cascade('user_id', 'users')}
  `,
  );
}

/** Rows a person owns, found by their owner and dropped with them: `user_id`, `columns`, the owner's index, then `index`. */
function ownedTable(name: string, index: string, columns: string) {
  return table(
    name,
    `
    user_id INT NOT NULL,
    ${columns.trim()},
    INDEX idx_user (user_id),
    ${index},
    ${cascade('user_id', 'users')}
  `,
  );
}

/**
 * The tables the installer makes, in the order it makes them (a table's
 * parents come first). Each statement only creates a missing table.
 */
export const INSTALLED_TABLES: ReadonlyArray<{ name: string; ddl: RawBuilder<unknown> }> = [
  table(
    'users',
    `
    username VARCHAR(30) NOT NULL UNIQUE,
    email VARCHAR(100) NOT NULL UNIQUE,
    password VARCHAR(255) NOT NULL,
    nickname VARCHAR(50) DEFAULT NULL,
    avatar VARCHAR(500) DEFAULT '',
    bio VARCHAR(500) DEFAULT '',
    qdid VARCHAR(32) NOT NULL UNIQUE,
    role ENUM('admin', 'user') DEFAULT 'user',
    is_verified TINYINT DEFAULT 0,
    api_token VARCHAR(128) DEFAULT NULL,
    token_expires_at DATETIME DEFAULT NULL,
    created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
    updated_at DATETIME DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP
  `,
  ),
  table(
    'email_verifications',
    `
    email VARCHAR(100) NOT NULL,
    code VARCHAR(10) NOT NULL,
    purpose ENUM('register', 'reset') DEFAULT 'register',
    expires_at DATETIME NOT NULL,
    used TINYINT DEFAULT 0,
    created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
    INDEX idx_email (email),
    INDEX idx_code (code)
  `,
  ),
  ownedTable(
    'comments',
    'INDEX idx_post (post_slug)',
    `
    post_slug VARCHAR(200) NOT NULL,
    content TEXT NOT NULL,
    status ENUM('pending', 'approved', 'rejected') DEFAULT 'approved',
    created_at DATETIME DEFAULT CURRENT_TIMESTAMP
  `,
  ),
  ownedTable(
    'posts',
    'INDEX idx_created (created_at)',
    `
    image_path VARCHAR(500) NOT NULL,
    caption TEXT,
    likes_count INT DEFAULT 0,
    comments_count INT DEFAULT 0,
    created_at DATETIME DEFAULT CURRENT_TIMESTAMP
  `,
  ),
  markTable('post_likes', 'post_id', 'posts', 'uk_post_user'),
  table(
    'post_comments',
    `
    post_id INT NOT NULL,
    user_id INT NOT NULL,
    content TEXT NOT NULL,
    created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
    INDEX idx_post (post_id),
    ${cascade('post_id', 'posts')},
    ${cascade('user_id', 'users')}
  `,
  ),
  table(
    'friendships',
    `
    user_id INT NOT NULL,
    friend_id INT NOT NULL,
    status ENUM('pending', 'accepted') DEFAULT 'pending',
    created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
    UNIQUE KEY uk_user_friend (user_id, friend_id),
    ${cascade('user_id', 'users')},
    ${cascade('friend_id', 'users')}
  `,
  ),
  ownedTable(
    'ai_roles',
    'INDEX idx_public (is_public)',
    `
    name VARCHAR(50) NOT NULL,
    description TEXT NOT NULL,
    opening TEXT,
    avatar VARCHAR(500) DEFAULT '',
    system_prompt TEXT,
    is_public TINYINT DEFAULT 0,
    downloads INT DEFAULT 0,
    category VARCHAR(30) DEFAULT 'other',
    created_at DATETIME DEFAULT CURRENT_TIMESTAMP
  `,
  ),
  markTable('ai_role_subs', 'role_id', 'ai_roles', 'uk_role_user'),
];

/** The message board keeps its own table, made by its endpoint; no index and no foreign key. */
export const BOARD_MESSAGES_DDL = sql.raw(`CREATE TABLE IF NOT EXISTS board_messages (
  id INT AUTO_INCREMENT PRIMARY KEY,
  user_id INT NOT NULL,
  content TEXT NOT NULL,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);

/** Sessions live in the database so that they survive restarts and are shared by every instance. */
export const SESSIONS_DDL = sql.raw(`CREATE TABLE IF NOT EXISTS website_sessions (
  id CHAR(64) NOT NULL PRIMARY KEY,
  data TEXT NOT NULL,
  expires_at DATETIME NOT NULL,
  INDEX idx_expires (expires_at)
) ${TABLE_OPTIONS}`);

/** Added to a users table made before accounts had public numbers. */
export const ADD_QDID_COLUMN = sql.raw(`ALTER TABLE users ADD COLUMN qdid VARCHAR(32) NOT NULL DEFAULT '' AFTER bio`);

/** Counters of logins, mailed codes and code tries (server/lib/attempt-limits.ts), shared by every instance. */
export const ATTEMPT_LIMITS_DDL = sql.raw(`CREATE TABLE IF NOT EXISTS website_attempt_limits (
  \`key\` CHAR(64) NOT NULL PRIMARY KEY,
  hits INT NOT NULL,
  window_start BIGINT NOT NULL,
  locked_until BIGINT NOT NULL
) ${TABLE_OPTIONS}`);
