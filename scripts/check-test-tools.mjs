#!/usr/bin/env node
/**
 * Checks that every program the tests start is installed, before any suite
 * runs: Chromium for the browser tests, the MariaDB and PostgreSQL servers
 * (and PgBouncer in front of PostgreSQL) that the tests start in temporary
 * folders, and openssl for the mail stand-in's certificate. Each is looked
 * for where the tests look for it. A missing one is named with the one
 * apt-get command that installs it; run as root (as CI runs), the script
 * installs the missing packages itself and checks again.
 *
 * Plain JavaScript on Node's own modules, so that it runs before `npm ci`.
 *
 *   node scripts/check-test-tools.mjs              check (root: install what is missing)
 *   node scripts/check-test-tools.mjs --no-install check only
 *   node scripts/check-test-tools.mjs --packages   print the Debian packages, one a line
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Where the tests find the database programs: the system's program folders, not PATH. */
const SYSTEM_DIRS = ['/usr/sbin', '/usr/bin', '/usr/local/sbin', '/usr/local/bin'];
const POSTGRES_ROOT = '/usr/lib/postgresql';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && executable(join(dir, name)));
}

function inSystemDirs(name) {
  return SYSTEM_DIRS.some((dir) => executable(join(dir, name)));
}

/** Whether the newest PostgreSQL installed, the one the tests choose, has the program `name`. */
function postgresHas(name) {
  if (!existsSync(POSTGRES_ROOT)) return false;
  const versions = readdirSync(POSTGRES_ROOT)
    .filter((v) => existsSync(join(POSTGRES_ROOT, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 && executable(join(POSTGRES_ROOT, versions[0], 'bin', name));
}

/** Each program the tests start, what it is for, how the tests find it, and its Debian package. */
const TOOLS = [
  {
    program: 'chromium',
    use: 'the browser tests',
    package: 'chromium',
    found: () => (process.env.VEMO_CHROMIUM ? executable(process.env.VEMO_CHROMIUM) : onPath('chromium') || onPath('chromium-browser')),
  },
  {
    program: 'mariadbd',
    use: 'the MariaDB tests',
    package: 'mariadb-server',
    found: () => inSystemDirs('mariadbd') || inSystemDirs('mysqld'),
  },
  {
    program: 'mariadb-install-db',
    use: 'the MariaDB tests',
    package: 'mariadb-server',
    found: () => inSystemDirs('mariadb-install-db') || inSystemDirs('mysql_install_db'),
  },
  {
    program: 'mariadb',
    use: 'the MariaDB tests',
    package: 'mariadb-client',
    found: () => inSystemDirs('mariadb') || inSystemDirs('mysql'),
  },
  { program: 'postgres', use: 'the PostgreSQL tests', package: 'postgresql', found: () => postgresHas('postgres') },
  { program: 'initdb', use: 'the PostgreSQL tests', package: 'postgresql', found: () => postgresHas('initdb') },
  { program: 'pg_basebackup', use: 'the PostgreSQL tests', package: 'postgresql', found: () => postgresHas('pg_basebackup') },
  {
    program: 'pgbouncer',
    use: 'the pooled PostgreSQL tests',
    package: 'pgbouncer',
    found: () => inSystemDirs('pgbouncer') || onPath('pgbouncer'),
  },
  {
    program: 'redis-server',
    use: 'the Redis bus tests',
    package: 'redis-server',
    found: () => inSystemDirs('redis-server') || onPath('redis-server'),
  },
  { program: 'openssl', use: "the mail stand-in's certificate", package: 'openssl', found: () => onPath('openssl') },
];

function missingTools() {
  return TOOLS.filter((tool) => !tool.found());
}

function installCommand(packages) {
  return `apt-get install -y --no-install-recommends ${packages.join(' ')}`;
}

function report(missing) {
  const packages = [...new Set(missing.map((tool) => tool.package))];
  const lines = ['The tests need programs that are not installed:'];
  for (const tool of missing) lines.push(`  ${tool.program} (for ${tool.use}; Debian package ${tool.package})`);
  lines.push('Install them with:', `  ${process.getuid?.() === 0 ? '' : 'sudo '}${installCommand(packages)}`);
  console.error(lines.join('\n'));
  return packages;
}

function install(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  console.error(`Running as root: ${installCommand(packages)}`);
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  if (update.error || update.status !== 0) return false;
  const done = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], { stdio: 'inherit', env });
  return !done.error && done.status === 0;
}

function main(args) {
  if (args.includes('--packages')) {
    console.log([...new Set(TOOLS.map((tool) => tool.package))].join('\n'));
    return 0;
  }
  let missing = missingTools();
  if (missing.length === 0) return 0;
  const packages = report(missing);
  if (process.getuid?.() !== 0 || args.includes('--no-install')) return 1;
  if (!install(packages)) {
    console.error('apt-get could not install them.');
    return 1;
  }
  missing = missingTools();
  if (missing.length === 0) return 0;
  console.error('Still missing after apt-get:');
  report(missing);
  return 1;
}

process.exitCode = main(process.argv.slice(2));
