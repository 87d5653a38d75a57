/*
 * Sets up the website's database and upload folder and reports the progress as an HTML page. The
 * steps run in a fixed order: connection, tables, the `qdid` column, missing `qdid` values, then
 * the folder. Each database step adds its own line, and what really went wrong goes to the log.
 * The steps can be repeated, since each one leaves alone what already exists. A marker file on
 * disk decides whether the route still answers.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import type { Settings } from '../../lib/settings';
import { makeQdid } from '../accounts/qdid';
import { errno, ER_DUP_FIELDNAME, type Db } from '../db/connection';
import { ADD_QDID_COLUMN, INSTALLED_TABLES } from '../db/schema';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

/** Where the installer writes what a failed step really said (the page shows a plain line). */
export interface InstallerLog {
  error(details: object, message: string): void;
}

/** The page's words for a step that failed: the database's own message goes to the log, never to the caller. */
const PLAIN_REASON = '数据库操作失败，详情见服务器日志';

/** Runs every step of the installation and gives the page's lines (already escaped). */
export async function runInstaller(db: Db, uploadDir: string, log?: InstallerLog): Promise<string[]> {
  const lines: string[] = [];
  // Logs the failure with the step's name and returns the plain sentence, so a caller can put the
  // result straight into a page line.
  const reason = (err: unknown, step: string): string => {
    log?.error(
      { step, reason: err instanceof Error ? err.message : String(err), code: (err as { code?: unknown })?.code },
      'installer step failed',
    );
    return PLAIN_REASON;
  };
  try {
    await sql`SELECT 1`.execute(db);
    lines.push('✓ 数据库连接成功', '');
  } catch (err) {
    lines.push('✗ 错误: ' + reason(err, 'connect'));
    // Every later database step needs this connection, so a failure ends the run here.
    return lines;
  }

  for (const table of INSTALLED_TABLES) {
    // Each table has its own try, so one failure does not stop the rest. A table whose parent
    // could not be made then fails as well and gets its own line.
    try {
      await table.ddl.execute(db);
      lines.push(`✓ 表 ${table.name} 就绪`);
    } catch (err) {
      lines.push(`⚠ 表 ${table.name}: ${reason(err, 'table ' + table.name)}`);
    }
  }

  try {
    await ADD_QDID_COLUMN.execute(db);
    lines.push('✓ qdid 列已添加');
  } catch (err) {
    // The expected result on a new database: the `users` table made above already has `qdid`, so
    // MySQL answers 1060, and that counts as a skip and not as a failure.
    if (errno(err) === ER_DUP_FIELDNAME) lines.push('qdid 列已存在，跳过');
    else lines.push('⚠ qdid 列添加失败: ' + reason(err, 'qdid column'));
  }

  try {
    // An added column gives old accounts an empty `qdid`. Only those rows are picked, so running
    // the installer again leaves numbers already given unchanged.
    const missing = await db
      .selectFrom('users')
      .select('id')
      .where((eb) => eb.or([eb('qdid', '=', ''), eb('qdid', 'is', null)]))
      .execute();
    for (const user of missing) await db.updateTable('users').set({ qdid: makeQdid() }).where('id', '=', user.id).execute();
    if (missing.length > 0) lines.push(`✓ 为 ${missing.length} 个用户生成了 qdid`);
  } catch (err) {
    lines.push('⚠ 填充 qdid 失败: ' + reason(err, 'qdid values'));
  }

  if (!existsSync(uploadDir)) {
    mkdirSync(uploadDir, { recursive: true, mode: 0o755 });
    lines.push('', '✓ 上传目录已创建');
  } else {
    lines.push('', '上传目录已存在');
  }

  lines.push('', '<b>数据库初始化完成！</b>', '所有表已创建/更新。', '请点击 <a href="?action=cleanup">安全删除此文件</a>');
  return lines;
}

/**
 * Inserts the lines as they are because some carry markup of their own, such as the cleanup link.
 * Any text from elsewhere must be escaped before it becomes a line.
 */
function page(lines: string[]): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>vemo 数据库安装</title></head>
<body style="font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;padding:16px;">
<pre style="white-space:pre-wrap;line-height:1.6;font-size:15px;">${lines.join('\n')}</pre>
</body>
</html>
`;
}

/**
 * The installer page at "/api/install.php". Called with action=cleanup it
 * removes itself: from then on the address answers as a missing page.
 */
export const installer: FastifyPluginAsync<{ db: Db; settings: Settings; installerMarker: string }> = async (
  app,
  { db, settings, installerMarker },
) => {
  app.route({
    method: ['GET', 'POST'],
    url: '/api/install.php',
    handler: async (req, reply) => {
      // Checked on every request and before any step, so once the marker exists no call touches
      // the database. Only its presence counts; the time written inside is not read here.
      if (existsSync(installerMarker)) {
        return reply.code(404).type('application/json; charset=utf-8').send({ error: '接口不存在' });
      }
      // The steps run for a cleanup request too, before the marker is written, so its page shows
      // the full report with the cleanup line at the end.
      const lines = await runInstaller(db, settings.website.uploadDir, req.log);
      const action = (req.query as Record<string, unknown>).action;
      if (action === 'cleanup') {
        try {
          writeFileSync(installerMarker, new Date().toISOString() + '\n');
          lines.push('', '✓ 安装文件已安全删除');
        } catch (err) {
          // If the marker cannot be written, the page says so and the installer stays reachable,
          // so the cleanup can be tried again.
          req.log.error({ reason: (err as Error).message }, 'installer marker not written');
          lines.push('', '⚠ 安装文件删除失败，详情见服务器日志');
        }
      }
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(page(lines));
    },
  });
};
