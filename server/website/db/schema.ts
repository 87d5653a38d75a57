import { sql, type RawBuilder } from 'kysely';

const TABLE_OPTIONS = 'ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci';

/**
 * The tables the installer makes, in the order it makes them (a table's
 * parents come first). Each statement only creates a missing table.
 */
export const INSTALLED_TABLES: ReadonlyArray<{ name: string; ddl: RawBuilder<unknown> }> = [
  {
    name: 'users',
    ddl: sql.raw(`CREATE TABLE IF NOT EXISTS users (
      id INT AUTO_INCREMENT PRIMARY KEY,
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
    ) ${TABLE_OPTIONS}`),
  },
  {
    name: 'email_verifications',
    ddl: sql.raw(`CREATE TABLE IF NOT EXISTS email_verifications (
      id INT AUTO_INCREMENT PRIMARY KEY,
      email VARCHAR(100) NOT NULL,
      code VARCHAR(10) NOT NULL,
      purpose ENUM('register', 'reset') DEFAULT 'register',
      expires_at DATETIME NOT NULL,
      used TINYINT DEFAULT 0,
      created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
      INDEX idx_email (email),
      INDEX idx_code (code)
    ) ${TABLE_OPTIONS}`),
  },
  {
    name: 'comments',
    ddl: sql.raw(`CREATE TABLE IF NOT EXISTS comments (
      id INT AUTO_INCREMENT PRIMARY KEY,
      user_id INT NOT NULL,
      post_slug VARCHAR(200) NOT NULL,
      content TEXT NOT NULL,
      status ENUM('pending', 'approved', 'rejected') DEFAULT 'approved',
      created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
      INDEX idx_user (user_id),
      INDEX idx_post (post_slug),
      FOREIGN KEY (user_id) REFERENCES users(id) ON DELETE CASCADE
    ) ${TABLE_OPTIONS}`),
  },
  {
    name: 'posts',
    ddl: sql.raw(`CREATE TABLE IF NOT EXISTS posts (
      id INT AUTO_INCREMENT PRIMARY KEY,
      user_id INT NOT NULL,
      image_path VARCHAR(500) NOT NULL,
      caption TEXT,
      likes_count INT DEFAULT 0,
      comments_count INT DEFAULT 0,
      created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
      INDEX idx_user (user_id),
      INDEX idx_created (created_at),
      FOREIGN KEY (user_id) REFERENCES users(id) ON DELETE CASCADE
    ) ${TABLE_OPTIONS}`),
  },
  {
    name: 'post_likes',
    ddl: sql.raw(`CREATE TABLE IF NOT EXISTS post_likes (
      id INT AUTO_INCREMENT PRIMARY KEY,
      post_id INT NOT NULL,
      user_id INT NOT NULL,
      created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
      UNIQUE KEY uk_post_user (post_id, user_id),
      FOREIGN KEY (post_id) REFERENCES posts(id) ON DELETE CASCADE,
      FOREIGN KEY (user_id) REFERENCES users(id) ON DELETE CASCADE
    ) ${TABLE_OPTIONS}`),
  },
  {
    name: 'post_comments',
    ddl: sql.raw(`CREATE TABLE IF NOT EXISTS post_comments (
      id INT AUTO_INCREMENT PRIMARY KEY,
      post_id INT NOT NULL,
      user_id INT NOT NULL,
      content TEXT NOT NULL,
      created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
      INDEX idx_post (post_id),
      FOREIGN KEY (post_id) REFERENCES posts(id) ON DELETE CASCADE,
      FOREIGN KEY (user_id) REFERENCES users(id) ON DELETE CASCADE
    ) ${TABLE_OPTIONS}`),
  },
  {
    name: 'friendships',
    ddl: sql.raw(`CREATE TABLE IF NOT EXISTS friendships (
      id INT AUTO_INCREMENT PRIMARY KEY,
      user_id INT NOT NULL,
      friend_id INT NOT NULL,
      status ENUM('pending', 'accepted') DEFAULT 'pending',
      created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
      UNIQUE KEY uk_user_friend (user_id, friend_id),
      FOREIGN KEY (user_id) REFERENCES users(id) ON DELETE CASCADE,
      FOREIGN KEY (friend_id) REFERENCES users(id) ON DELETE CASCADE
    ) ${TABLE_OPTIONS}`),
  },
  {
    name: 'ai_roles',
    ddl: sql.raw(`CREATE TABLE IF NOT EXISTS ai_roles (
      id INT AUTO_INCREMENT PRIMARY KEY,
      user_id INT NOT NULL,
      name VARCHAR(50) NOT NULL,
      description TEXT NOT NULL,
      opening TEXT,
      avatar VARCHAR(500) DEFAULT '',
      system_prompt TEXT,
      is_public TINYINT DEFAULT 0,
      downloads INT DEFAULT 0,
      category VARCHAR(30) DEFAULT 'other',
      created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
      INDEX idx_user (user_id),
      INDEX idx_public (is_public),
      FOREIGN KEY (user_id) REFERENCES users(id) ON DELETE CASCADE
    ) ${TABLE_OPTIONS}`),
  },
  {
    name: 'ai_role_subs',
    ddl: sql.raw(`CREATE TABLE IF NOT EXISTS ai_role_subs (
      id INT AUTO_INCREMENT PRIMARY KEY,
      role_id INT NOT NULL,
      user_id INT NOT NULL,
      created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
      UNIQUE KEY uk_role_user (role_id, user_id),
      FOREIGN KEY (role_id) REFERENCES ai_roles(id) ON DELETE CASCADE,
      FOREIGN KEY (user_id) REFERENCES users(id) ON DELETE CASCADE
    ) ${TABLE_OPTIONS}`),
  },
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
