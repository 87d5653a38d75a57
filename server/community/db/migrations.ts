/*
 * Builds the ordered list of schema changes for the community database and hands it to Kysely's
 * migrator. One function closes over the engine and the starter pack and returns a record from
 * migration name to its up and down steps. The migrator sorts by name, runs what it has not yet
 * recorded and stores each finished name, so a migration can rely on the tables of those before
 * it. What differs between databases goes through the engine: the id column, reading back an
 * inserted id, and change notices. Most steps only shape tables; a few also write rows, and those
 * look at the existing data first.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely';

import type { Engine } from './engines';
import { readStarterPack } from '../seed/starter-pack';

/**
 * The schema differs from one migration to the next, so no fixed table type would fit here. Steps
 * that read or write rows cast this to Kysely<any> and get no help from the compiler with column
 * names.
 */
type Db = Kysely<unknown>;

/** The schema, one migration per change; each runs the same on SQLite, PostgreSQL and MySQL. */
function migrations(engine: Engine, starterPack: string): Record<string, Migration> {
  // Passed as the column builder wherever a table numbers its own rows. On SQLite it yields an
  // auto-incrementing primary key, which does not hand out a deleted row's number again.
  const id = (col: ColumnDefinitionBuilder) => engine.idColumn(col);
  // Times are stored as the milliseconds of Date.now(), about 1,700,000,000,000, which do not fit
  // a 32-bit integer (at most 2,147,483,647). The const assertion keeps the literal type that
  // addColumn accepts.
  const time = 'bigint' as const;

  // The keys are what the migrator records in the database. Renaming or removing one that has run
  // somewhere makes the migrator refuse that database, because a recorded migration is then absent
  // from the set.
  return {
    '0001_accounts': {
      // The users table comes first because sessions refers to it. Its password_hash and device_id
      // may be null, and a unique column accepts many nulls, so accounts without a device id do
      // not collide.
      async up(db: Db) {
        await db.schema
          .createTable('users')
          .addColumn('id', 'integer', id)
          .addColumn('email', 'varchar(255)', (c) => c.notNull().unique())
          .addColumn('password_hash', 'varchar(100)')
          .addColumn('nickname', 'varchar(100)', (c) => c.notNull())
          .addColumn('avatar', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
          .addColumn('bio', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
          .addColumn('qq', 'varchar(20)', (c) => c.notNull().defaultTo(''))
          .addColumn('device_id', 'varchar(128)', (c) => c.unique())
          .addColumn('is_guest', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        // Neither this index nor the next is unique: two people may carry the same nickname or qq,
        // so a lookup by either can return several rows.
        await db.schema.createIndex('users_nickname').on('users').column('nickname').execute();
        await db.schema.createIndex('users_qq').on('users').column('qq').execute();

        // Sessions go when their user's row goes. On SQLite that cascade acts only because the
        // engine turns foreign_keys on for its connection; the same holds for every cascade below.
        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('last_used_at', time, (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

        // The address is the primary key, so there is at most one code per address and a new one
        // has to replace the old row. There is no reference to users, so a code can exist before
        // any account does.
        await db.schema
          .createTable('email_codes')
          .addColumn('email', 'varchar(255)', (c) => c.primaryKey())
          .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
          .addColumn('sent_at', time, (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .addColumn('tries_left', 'integer', (c) => c.notNull())
          .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
      async down(db: Db) {
        // Tables are dropped in the reverse of their creation, so that sessions is gone before the
        // users table it refers to.
        for (const t of ['email_codes', 'sessions', 'users']) await db.schema.dropTable(t).execute();
      },
    },

    '0002_feed': {
      async up(db: Db) {
        // A null author_id is allowed for posts that belong to no user, such as the welcome post
        // of 0008. The content and images columns have no default, since MySQL refuses a literal
        // one on text; every insert must give both, with '[]' for no images.
        await db.schema
          .createTable('posts')
          .addColumn('id', 'integer', id)
          .addColumn('author_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
          .addColumn('author_type', 'varchar(16)', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('images', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          // Kept equal to the rows of post_likes and comments by the statements that change those.
          .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('posts_author').on('posts').column('author_id').execute();

        // The composite key allows one like per person and post. It starts with post_id, so it
        // also answers the feed's question whether a given user liked a given post.
        await db.schema
          .createTable('post_likes')
          .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('post_likes_pk', ['post_id', 'user_id'])
          .execute();

        // The name replied to is stored as text, not as a reference, so it stays as written when
        // that person changes nickname. An empty string is the default for a comment that replies
        // to nobody.
        await db.schema
          .createTable('comments')
          .addColumn('id', 'integer', id)
          .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
          .addColumn('author_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
          .addColumn('author_type', 'varchar(16)', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('reply_to_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // With post_id first and id second, one post's comments can be read in id order straight
        // from the index, without a sort.
        await db.schema.createIndex('comments_post').on('comments').columns(['post_id', 'id']).execute();

        await db.schema
          .createTable('comment_likes')
          .addColumn('comment_id', 'integer', (c) => c.notNull().references('comments.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('comment_likes_pk', ['comment_id', 'user_id'])
          .execute();
      },
      async down(db: Db) {
        // Both like tables and comments refer to other tables in this list, so each is dropped
        // before the table it points to.
        for (const t of ['comment_likes', 'comments', 'post_likes', 'posts']) await db.schema.dropTable(t).execute();
      },
    },

    '0003_market': {
      async up(db: Db) {
        // Unlike a post, an entry must have an owner, which is why 0008 creates an account before
        // it can insert the starter roles.
        await db.schema
          .createTable('market_items')
          .addColumn('id', 'integer', id)
          .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('name', 'varchar(100)', (c) => c.notNull())
          .addColumn('description', 'varchar(1000)', (c) => c.notNull())
          .addColumn('system_prompt', 'text', (c) => c.notNull())
          .addColumn('base_model', 'varchar(100)', (c) => c.notNull())
          .addColumn('tags', 'varchar(200)', (c) => c.notNull())
          .addColumn('avatar', 'varchar(1024)', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // One like per person and entry, by the composite key. The like_count column of
        // market_items is a separate number that the database does not derive from these rows.
        await db.schema
          .createTable('market_likes')
          .addColumn('item_id', 'integer', (c) => c.notNull().references('market_items.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('market_likes_pk', ['item_id', 'user_id'])
          .execute();
      },
      async down(db: Db) {
        for (const t of ['market_likes', 'market_items']) await db.schema.dropTable(t).execute();
      },
    },

    '0004_social': {
      async up(db: Db) {
        // The key is directed: a request from 1 to 2 and one from 2 to 1 are different rows and
        // can exist together, while repeating the same direction fails.
        await db.schema
          .createTable('friend_requests')
          .addColumn('from_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('to_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('friend_requests_pk', ['from_id', 'to_id'])
          .execute();
        // The primary key starts with from_id and so cannot serve a search by recipient; this
        // index does.
        await db.schema.createIndex('friend_requests_to').on('friend_requests').column('to_id').execute();

        // The pair is ordered here as well: (1, 2) and (2, 1) are two keys, and nothing in the
        // table ties one to the other. The key serves lookups by user_id.
        await db.schema
          .createTable('friends')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('friend_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('friends_pk', ['user_id', 'friend_id'])
          .execute();

        await db.schema
          .createTable('messages')
          .addColumn('id', 'integer', id)
          .addColumn('from_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('to_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        // Covers one direction of a conversation. The talk between 1 and 2 is two ranges, (1, 2)
        // and (2, 1), each already in id order.
        await db.schema.createIndex('messages_pair').on('messages').columns(['from_id', 'to_id', 'id']).execute();
        // Lets the unread messages of one recipient be found or counted without reading the rest
        // of that person's messages.
        await db.schema.createIndex('messages_to').on('messages').columns(['to_id', 'is_read']).execute();

        // Removing the owner's row removes the group, and through it the group's members and
        // messages.
        await db.schema
          .createTable('chat_groups')
          .addColumn('id', 'integer', id)
          .addColumn('name', 'varchar(100)', (c) => c.notNull())
          .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('group_members')
          .addColumn('group_id', 'integer', (c) => c.notNull().references('chat_groups.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('joined_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'user_id'])
          .execute();
        // The primary key starts with group_id; finding the groups of one person needs this index
        // instead.
        await db.schema.createIndex('group_members_user').on('group_members').column('user_id').execute();
        await db.schema
          .createTable('group_messages')
          .addColumn('id', 'integer', id)
          .addColumn('group_id', 'integer', (c) => c.notNull().references('chat_groups.id').onDelete('cascade'))
          .addColumn('from_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('group_messages_group').on('group_messages').columns(['group_id', 'id']).execute();

        // Two references to users, both cascading: an entry disappears with the owner of the
        // guestbook as well as with its writer.
        await db.schema
          .createTable('guestbook')
          .addColumn('id', 'integer', id)
          .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('writer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('content', 'varchar(1000)', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('guestbook_owner').on('guestbook').columns(['owner_id', 'id']).execute();

        // The actor's name and avatar are copies taken when the row is written, so later profile
        // changes do not show in old notifications. The post_id column has no foreign key, so
        // these rows stay when the post is deleted and a reader must expect a missing post.
        await db.schema
          .createTable('notifications')
          .addColumn('id', 'integer', id)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('type', 'varchar(16)', (c) => c.notNull())
          .addColumn('actor_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
          .addColumn('actor_name', 'varchar(100)', (c) => c.notNull())
          .addColumn('actor_avatar', 'varchar(1024)', (c) => c.notNull())
          .addColumn('content', 'varchar(300)', (c) => c.notNull())
          .addColumn('post_id', 'integer', (c) => c.notNull())
          .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        // This index serves the list of one person's notifications in id order; the next one
        // serves the unread ones.
        await db.schema.createIndex('notifications_user').on('notifications').columns(['user_id', 'id']).execute();
        await db.schema.createIndex('notifications_unread').on('notifications').columns(['user_id', 'is_read']).execute();
      },
      async down(db: Db) {
        // The group tables come before chat_groups, which they refer to; the other tables here
        // depend only on users.
        for (const t of [
          'notifications',
          'guestbook',
          'group_messages',
          'group_members',
          'chat_groups',
          'messages',
          'friends',
          'friend_requests',
        ]) {
          await db.schema.dropTable(t).execute();
        }
      },
    },

    '0005_attempt_limits': {
      async up(db: Db) {
        // One row per key, with no link to users, so a limit can apply to something that is not an
        // account. The column name is a reserved word in MySQL: Kysely quotes it, and hand-written
        // SQL must do so too.
        await db.schema
          .createTable('attempt_limits')
          .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
          .addColumn('hits', 'integer', (c) => c.notNull())
          .addColumn('window_start', time, (c) => c.notNull())
          .addColumn('locked_until', time, (c) => c.notNull())
          .execute();
      },
      async down(db: Db) {
        await db.schema.dropTable('attempt_limits').execute();
      },
    },

    '0006_profile_cover': {
      async up(db: Db) {
        // The default is required, not a convenience: the table may already hold rows, and SQLite
        // refuses to add a NOT NULL column that has no default other than null.
        await db.schema
          .alterTable('users')
          .addColumn('cover', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
          .execute();
      },
      async down(db: Db) {
        await db.schema.alterTable('users').dropColumn('cover').execute();
      },
    },

    // Where other instances write too, each is told which of the tables that they keep in memory a
    // committed transaction changed (db/changes.ts); nothing to do where the engine has no such notices.
    '0007_change_notices': {
      async up(db: Db) {
        // An engine without change notices does nothing here, yet the migration is still recorded
        // as done. Databases past this point will not run it again if their engine gains notices
        // later.
        await engine.changeNotices?.up(db);
      },
      async down(db: Db) {
        await engine.changeNotices?.down(db);
      },
    },

    /**
     * A fresh server opens with life in it: the starter pack's roles in the
     * market (published by an account of their own that cannot sign in) and
     * the assistant's welcome post. A server that already has posts, market
     * entries or people keeps its data as it is.
     */
    '0008_starter_pack': {
      async up(untyped: Db) {
        const db = untyped as Kysely<any>;
        const pack = readStarterPack(starterPack);
        // Tells whether a table has at least one row. It asks for the constant 1 with a limit of
        // one, so nothing is counted and the answer costs the same on a large table.
        const any = async (table: string) =>
          (
            await db
              .selectFrom(table)
              .select(sql<number>`1`.as('one'))
              .limit(1)
              .execute()
          ).length > 0;
        // One row in any of the three tables ends the step before anything is written, so the pack
        // is never mixed into a server in use.
        if (await any('users')) return;
        if (await any('posts')) return;
        if (await any('market_items')) return;
        const at = Date.now();
        // Returns the new row's id by way of the engine, because databases differ in how they give
        // it back; SQLite uses a returning clause.
        const insert = (table: string, values: Record<string, unknown>) => engine.insertId(db.insertInto(table).values(values));
        if (pack.roles.length) {
          // The email is more than a label: 0012 finds this account again by exactly this text, so
          // the two must stay equal. It lies under the reserved .invalid domain, where no mail can
          // arrive.
          const owner = await insert('users', {
            email: 'starter-pack@vemo.invalid',
            password_hash: null,
            nickname: pack.owner.nickname,
            bio: pack.owner.bio,
            is_guest: 0,
            created_at: at,
          });
          // Listed newest first: the pack's first role is inserted last, so that it leads the market.
          for (const [i, role] of [...pack.roles].reverse().entries()) {
            // For roles A, B, C the loop inserts C at time at, B at at + 1 and A at at + 2, so A
            // ends with both the highest id and the latest time. The fields are named one by one
            // because the table has no greeting column until 0012; spreading the whole role would
            // name a column that is not there yet.
            const { name, description, system_prompt, tags, base_model } = role;
            // The empty avatar is a marker as well: 0012 fills in the picture only where it is
            // still ''.
            await insert('market_items', {
              owner_id: owner,
              name,
              description,
              system_prompt,
              tags,
              base_model,
              avatar: '',
              created_at: at + i,
              like_count: 0,
            });
          }
        }
        // The author is given by author_type alone. With 'pemu' there, the SQLite feed query takes
        // id and name from the PEMU constant and never needs a user row.
        if (pack.welcome_post) {
          await insert('posts', { author_id: null, author_type: 'pemu', content: pack.welcome_post, images: '[]', created_at: at });
        }
      },
    },

    /**
     * What people do to keep themselves safe and what the operator does about
     * it: blocks, reports, the operator's actions, bans, muted chats, content
     * held for review or hidden, and accounts that were deleted (kept as a
     * name that says so, so that numbers are never reused).
     */
    '0009_safety': {
      async up(db: Db) {
        // Zero stands for an account that was not deleted, which is what all existing rows
        // receive.
        await db.schema
          .alterTable('users')
          .addColumn('deleted_at', time, (c) => c.notNull().defaultTo(0))
          .execute();

        // A block has a direction: 1 blocking 2 says nothing about 2 blocking 1. The key answers
        // whom a person blocks, and the index below answers by whom a person is blocked.
        await db.schema
          .createTable('blocks')
          .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
          .execute();
        await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked_id').execute();

        // The target has no foreign key, because kind decides which table its number belongs to;
        // the report and its snapshot therefore outlive the thing reported. The unique constraint
        // lets reporter 5 report target 9 of one kind once: a second insert fails, whatever the
        // status of the first. Both handled columns may be null, for a report nobody has dealt
        // with.
        await db.schema
          .createTable('reports')
          .addColumn('id', 'integer', id)
          .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('kind', 'varchar(20)', (c) => c.notNull())
          .addColumn('target_id', 'integer', (c) => c.notNull())
          .addColumn('target_user_id', 'integer')
          .addColumn('reason', 'varchar(40)', (c) => c.notNull())
          .addColumn('note', 'varchar(1000)', (c) => c.notNull())
          .addColumn('snapshot', 'text', (c) => c.notNull())
          .addColumn('status', 'varchar(20)', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('handled_by', 'integer')
          .addColumn('handled_at', time)
          .addUniqueConstraint('reports_once', ['reporter_id', 'kind', 'target_id'])
          .execute();
        await db.schema.createIndex('reports_status').on('reports').columns(['status', 'id']).execute();

        // None of these numbers is a foreign key, so the record of an action remains when the
        // moderator, the report or the target is removed.
        await db.schema
          .createTable('moderation_actions')
          .addColumn('id', 'integer', id)
          .addColumn('moderator_id', 'integer', (c) => c.notNull())
          .addColumn('action', 'varchar(20)', (c) => c.notNull())
          .addColumn('report_id', 'integer')
          .addColumn('target_kind', 'varchar(20)', (c) => c.notNull())
          .addColumn('target_id', 'integer', (c) => c.notNull())
          .addColumn('target_user_id', 'integer')
          .addColumn('detail', 'varchar(1000)', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();

        // The user is the primary key, so a person has at most one ban row and a further ban must
        // update or replace it.
        await db.schema
          .createTable('bans')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('reason', 'varchar(200)', (c) => c.notNull())
          .addColumn('until', time, (c) => c.notNull())
          .addColumn('banned_by', 'integer', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();

        // The same number can occur as a target under different kinds, so kind is part of the key.
        // For the same reason target_id refers to no table, and a mute is not removed together
        // with its target.
        await db.schema
          .createTable('mutes')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('kind', 'varchar(10)', (c) => c.notNull())
          .addColumn('target_id', 'integer', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('mutes_pk', ['user_id', 'kind', 'target_id'])
          .execute();

        // Unlike the content tables, author_id has no cascade here, so a withheld row stays when
        // its author's row is removed. The two indexes after it serve lookups by author and state,
        // and by state in id order.
        await db.schema
          .createTable('withheld')
          .addColumn('id', 'integer', id)
          .addColumn('kind', 'varchar(20)', (c) => c.notNull())
          .addColumn('state', 'varchar(10)', (c) => c.notNull())
          .addColumn('author_id', 'integer')
          .addColumn('target_id', 'integer', (c) => c.notNull())
          .addColumn('payload', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('withheld_author').on('withheld').columns(['author_id', 'state']).execute();
        await db.schema.createIndex('withheld_state').on('withheld').columns(['state', 'id']).execute();
        // Follows the creation of both tables, since they must exist before they can be watched.
        // Both the notices and their watch method are optional, so an engine lacking either skips
        // this.
        await engine.changeNotices?.watch?.(db, ['blocks', 'withheld']);
      },
      async down(db: Db) {
        // Undoes the watching while the tables still exist; the loop after it drops them.
        await engine.changeNotices?.unwatch?.(db, ['blocks', 'withheld']);
        for (const t of ['withheld', 'mutes', 'bans', 'moderation_actions', 'reports', 'blocks']) await db.schema.dropTable(t).execute();
        await db.schema.alterTable('users').dropColumn('deleted_at').execute();
      },
    },

    '0010_request_keys': {
      async up(db: Db) {
        // The hash is the primary key, so of two inserts with the same key the second fails. The
        // status has no default and must be given, while answer may stay null.
        await db.schema
          .createTable('request_keys')
          .addColumn('key_hash', 'varchar(64)', (c) => c.primaryKey())
          .addColumn('status', 'integer', (c) => c.notNull())
          .addColumn('answer', 'text')
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('request_keys_created').on('request_keys').column('created_at').execute();
      },
      async down(db: Db) {
        await db.schema.dropTable('request_keys').execute();
      },
    },

    /**
     * Messaging as people know it: pictures, replies and recalls on direct
     * and group messages, system lines in groups, each member's read position
     * (unread counts and "n 人已读"), mentions, messages deleted for one
     * person only, and each person's privacy choices, and when they were last
     * online. Old rows read as before: text messages, not recalled; every
     * member has read what was there (nothing old turns up as unread).
     */
    // The next migration's first name, which it carried on main for a few minutes: a database that ran
    // it under that name has its changes already, and the next one then finds them and leaves them.
    '0010_messaging': {
      // Does nothing on purpose, but the key has to stay: databases that recorded this name would
      // otherwise be refused by the migrator.
      async up() {},
    },

    '0011_messaging': {
      async up(untyped: Db) {
        const db = untyped as Kysely<any>;
        // A database that made these changes under the earlier name already has this table.
        // Without the early return, adding the image column a second time would fail there. The
        // migration then counts as done under its new name.
        if ((await db.introspection.getTables()).some((t) => t.name === 'group_mentions')) return;
        // Each column gets an ALTER TABLE of its own because SQLite adds only one per statement.
        // The defaults describe the old rows: '' for no picture, 0 for no reply and 0 for not
        // recalled. Since 0 is no message's id, reply_to cannot be a foreign key.
        for (const table of ['messages', 'group_messages']) {
          await db.schema
            .alterTable(table)
            .addColumn('image', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
            .execute();
          await db.schema
            .alterTable(table)
            .addColumn('reply_to', 'integer', (c) => c.notNull().defaultTo(0))
            .execute();
          await db.schema
            .alterTable(table)
            .addColumn('recalled', 'integer', (c) => c.notNull().defaultTo(0))
            .execute();
        }
        // Only group messages get a kind, as only groups have system lines; existing rows become
        // 'text'.
        await db.schema
          .alterTable('group_messages')
          .addColumn('kind', 'varchar(16)', (c) => c.notNull().defaultTo('text'))
          .execute();
        await db.schema
          .alterTable('group_members')
          .addColumn('last_read_id', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // Moves every member to the newest message of their group. In a group with messages 3, 8
        // and 12 each member gets 12; in a group without messages the maximum is null and coalesce
        // gives 0. Left at the column's default of 0, all the old messages would lie after the
        // read position.
        await db
          .updateTable('group_members')
          .set((eb: any) => ({
            last_read_id: eb.fn.coalesce(
              eb
                .selectFrom('group_messages')
                .select(eb.fn.max('group_messages.id').as('m'))
                .whereRef('group_messages.group_id', '=', 'group_members.group_id'),
              eb.lit(0),
            ),
          }))
          .execute();
        // Both privacy choices start as 1, so existing accounts have read receipts and online
        // display switched on until they change them.
        await db.schema
          .alterTable('users')
          .addColumn('read_receipts', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        await db.schema
          .alterTable('users')
          .addColumn('show_online', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        // Apart from users: written at every beat of a connected page, and users' changes empty the caches.
        await db.schema
          .createTable('presence')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('last_seen_at', time, (c) => c.notNull())
          .addColumn('online_until', time, (c) => c.notNull())
          .execute();

        // The group_id repeats what the message row already says, so that the index below can find
        // one person's mentions in one group, in message order, without a join. The check at the
        // start of this step looks for this table's name, so the two belong together.
        await db.schema
          .createTable('group_mentions')
          .addColumn('message_id', 'integer', (c) => c.notNull().references('group_messages.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('group_id', 'integer', (c) => c.notNull().references('chat_groups.id').onDelete('cascade'))
          .addPrimaryKeyConstraint('group_mentions_pk', ['message_id', 'user_id'])
          .execute();
        await db.schema.createIndex('group_mentions_user').on('group_mentions').columns(['user_id', 'group_id', 'message_id']).execute();

        // The kind tells which message table the id belongs to, as message 4 may exist in both.
        // That rules out a foreign key, so these rows are not removed when the message is.
        await db.schema
          .createTable('hidden_messages')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('kind', 'varchar(8)', (c) => c.notNull())
          .addColumn('message_id', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('hidden_messages_pk', ['user_id', 'kind', 'message_id'])
          .execute();
      },
      async down(untyped: Db) {
        const db = untyped as Kysely<any>;
        // The presence table dropped here has the shape this migration gave it; the down step of
        // 0013 puts that table back before this one runs.
        await db.schema.dropTable('presence').execute();
        await db.schema.dropTable('hidden_messages').execute();
        await db.schema.dropTable('group_mentions').execute();
        for (const col of ['show_online', 'read_receipts']) await db.schema.alterTable('users').dropColumn(col).execute();
        await db.schema.alterTable('group_members').dropColumn('last_read_id').execute();
        await db.schema.alterTable('group_messages').dropColumn('kind').execute();
        // The message columns go last and in reverse, again one ALTER TABLE for each column.
        for (const table of ['messages', 'group_messages']) {
          for (const col of ['recalled', 'reply_to', 'image']) await db.schema.alterTable(table).dropColumn(col).execute();
        }
      },
    },

    /**
     * Market entries gain a greeting and a count of the people who added
     * them (each counted once). The starter pack's roles get their pictures
     * and greetings, and a server opened with an older, smaller pack gets
     * the roles it lacks; entries people published are left as they are.
     */
    '0012_market_greetings': {
      async up(untyped: Db) {
        const db = untyped as Kysely<any>;
        // The greeting is a varchar and not a text column, which lets it carry the empty default
        // on MySQL too. That '' also marks the rows still to be filled further down.
        await db.schema
          .alterTable('market_items')
          .addColumn('greeting', 'varchar(2000)', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema
          .alterTable('market_items')
          .addColumn('adoption_count', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // The composite key is what counts a person once per entry: a repeated adoption is a
        // duplicate key, and the count must rise only when a row was really added.
        await db.schema
          .createTable('market_adoptions')
          .addColumn('item_id', 'integer', (c) => c.notNull().references('market_items.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('market_adoptions_pk', ['item_id', 'user_id'])
          .execute();
        // There is no such account on a server that had data of its own before 0008, or whose pack
        // had no roles. The new columns and table are in place by then; only the filling in of
        // roles is skipped.
        const owner = await db.selectFrom('users').select('id').where('email', '=', 'starter-pack@vemo.invalid').executeTakeFirst();
        if (!owner) return;
        const pack = readStarterPack(starterPack);
        // Read before the inserts below, so it holds the old entries only. The later update loop
        // therefore passes over the roles just added, which already have their picture and
        // greeting.
        const have = await db.selectFrom('market_items').select(['id', 'name']).where('owner_id', '=', owner.id).execute();
        const at = Date.now();
        // Roles are matched by exact name within this owner's entries. An entry renamed since then
        // counts as missing, so the role is inserted again beside it.
        const missing = pack.roles.filter((r) => !have.some((h) => h.name === r.name));
        // Listed newest first: the first of the new roles is inserted last.
        for (const [i, role] of [...missing].reverse().entries()) {
          // The whole role is spread into the row, so each of its fields must be a column of
          // market_items at this point. With X and Y missing, Y gets time at and X gets at + 1,
          // which puts X first.
          await engine.insertId(db.insertInto('market_items').values({ owner_id: owner.id, ...role, created_at: at + i, like_count: 0 }));
        }
        for (const role of pack.roles) {
          const row = have.find((h) => h.name === role.name);
          if (!row) continue;
          // The test for '' sits in the statement itself, so a picture somebody has set stays.
          // Avatar and greeting are updated separately because one may be filled while the other
          // is still empty.
          await db.updateTable('market_items').set({ avatar: role.avatar }).where('id', '=', row.id).where('avatar', '=', '').execute();
          await db
            .updateTable('market_items')
            .set({ greeting: role.greeting })
            .where('id', '=', row.id)
            .where('greeting', '=', '')
            .execute();
        }
      },
      async down(db: Db) {
        // Only the table and the two columns are taken back; roles that the up step inserted
        // remain in the market.
        await db.schema.dropTable('market_adoptions').execute();
        await db.schema.alterTable('market_items').dropColumn('adoption_count').execute();
        await db.schema.alterTable('market_items').dropColumn('greeting').execute();
      },
    },

    /**
     * Who is online, one row per person and instance: a person with pages on
     * two instances stays online when one of them closes its last page. What
     * the table held is only how things stood a moment ago; it starts empty.
     */
    '0013_presence_per_instance': {
      async up(untyped: Db) {
        const db = untyped as Kysely<any>;
        // The table is dropped and made anew because its primary key changes, which SQLite cannot
        // do on an existing table.
        await db.schema.dropTable('presence').execute();
        // A person can now have several rows, so whether somebody is online has to be judged over
        // all of them, not from the first one found. The key starts with user_id and finds them
        // together.
        await db.schema
          .createTable('presence')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('instance', 'varchar(32)', (c) => c.notNull())
          .addColumn('last_seen_at', time, (c) => c.notNull())
          .addColumn('online_until', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('presence_pk', ['user_id', 'instance'])
          .execute();
      },
      async down(untyped: Db) {
        const db = untyped as Kysely<any>;
        await db.schema.dropTable('presence').execute();
        // Rebuilds the one-row-per-person table of 0011, empty, so that the code of that stage and
        // the down step of 0011 find what they expect.
        await db.schema
          .createTable('presence')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('last_seen_at', time, (c) => c.notNull())
          .addColumn('online_until', time, (c) => c.notNull())
          .execute();
      },
    },

    /**
     * The sessions a ban ended, by their tokens' hashes: a page that comes
     * back with such a token (from any device id) asks for a new account as
     * the banned person, and is refused while the ban lasts.
     */
    '0014_ban_sessions': {
      async up(db: Db) {
        // The hash is not a foreign key to sessions, so it can remain here after the session row
        // itself is deleted. It does refer to the user and goes when that row goes.
        await db.schema
          .createTable('ban_sessions')
          .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        // Finds all the kept hashes of one person, for which the primary key on the token is no
        // help.
        await db.schema.createIndex('ban_sessions_user').on('ban_sessions').column('user_id').execute();
      },
      async down(db: Db) {
        await db.schema.dropTable('ban_sessions').execute();
      },
    },
  };
}

/** Hands Kysely's migrator the migrations above. */
export function migrationProvider(engine: Engine, starterPack = ''): MigrationProvider {
  // The record is built when the migrator asks for it, and the pack's text is read only inside the
  // steps that use it, so a database already up to date never reads the pack.
  return { getMigrations: async () => migrations(engine, starterPack) };
}
