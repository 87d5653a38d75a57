/*
 * Serves the message board: GET lists the newest 100 messages with their authors, POST writes or
 * deletes one. Each request first runs the board's table statement and then goes to its handler.
 * The endpoint itself asks for no sign-in; the two writing handlers do.
 */
import { BOARD_MESSAGES_DDL } from '../db/schema';
import { AUTHOR_COLUMNS, withAuthor } from '../db/records';
import type { Endpoint } from '../frame/endpoint';
import { byAction } from '../frame/actions';
import { json_response, type Frame } from '../frame/frame';
import { refuse } from '../errors';
import { charLength, intOf, textOf, trimmed } from '../frame/input';

/** The public message board: everybody reads, signed-in users write, authors and administrators delete. */
export const messagesEndpoint: Endpoint = async (frame) => {
  try {
    await BOARD_MESSAGES_DDL.execute(frame.db);
  } catch {
    // the board's own queries report a missing table
  }
  if (frame.method === 'GET') return listMessages(frame);
  if (frame.method === 'POST') {
    // An action in the body wins over one in the address, and with neither the request posts a
    // message.
    return byAction(textOf(frame.input.action) || frame.query('action'), { '': postMessage, delete: deleteMessage }, frame);
  }
  refuse('BAD_REQUEST');
};

async function listMessages({ db }: Frame) {
  const rows = await db
    .selectFrom('board_messages as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.id', 'm.user_id', 'm.content', 'm.created_at'])
    .select(AUTHOR_COLUMNS)
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(100)
    .execute();
  return json_response({ messages: rows.map(withAuthor) });
}

async function postMessage({ db, input, require_auth }: Frame) {
  const me = await require_auth();
  const content = trimmed(input.content);
  const length = charLength(content);
  // Both ends are allowed: 1 and 500 pass, 0 and 501 are refused.
  if (length < 1 || length > 500) refuse('MESSAGE_LENGTH');
  const result = await db.insertInto('board_messages').values({ user_id: me.id, content }).executeTakeFirstOrThrow();
  // The driver's insert id can be a bigint, which JSON cannot carry, so it goes out as text.
  return json_response({ ok: true, id: String(result.insertId) });
}

async function deleteMessage({ db, input, require_auth }: Frame) {
  const me = await require_auth();
  const id = intOf(input.id);
  if (!id) refuse('BAD_PARAMETER');
  let query = db.deleteFrom('board_messages').where('id', '=', id);
  // For anyone but an administrator the owner is part of the delete itself. Another user's message
  // then matches no row, and the answer is still ok.
  if (me.role !== 'admin') query = query.where('user_id', '=', me.id);
  await query.execute();
  return json_response({ ok: true });
}
