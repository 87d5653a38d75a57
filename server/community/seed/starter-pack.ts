/**
 * The starter pack: the roles a fresh community server's market opens with
 * and the assistant's welcome post, read from a JSON file the operator may
 * edit (VEMO_STARTER_PACK, the shipped seed/starter-pack.json by default).
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SHIPPED_STARTER_PACK = join(dirname(fileURLToPath(import.meta.url)), 'starter-pack.json');

export interface StarterRole {
  name: string;
  description: string;
  system_prompt: string;
  tags: string;
  base_model: string;
  /** a picture the page bundles ("/images/roles/….svg"), or empty */
  avatar: string;
  greeting: string;
}

export interface StarterPack {
  owner: { nickname: string; bio: string };
  welcome_post: string;
  roles: StarterRole[];
}

const text = (value: unknown, max: number): string => (typeof value === 'string' ? value.trim().slice(0, max) : '');

/** Reads and checks a pack; "none" or an empty path is the empty pack. A broken file stops the start with its reason. */
export function readStarterPack(path: string): StarterPack {
  const empty: StarterPack = { owner: { nickname: '', bio: '' }, welcome_post: '', roles: [] };
  if (!path || path === 'none') return empty;
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new Error(`the starter pack ${path} is not readable JSON: ${(err as Error).message}`);
  }
  const pack = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const owner = (pack.owner && typeof pack.owner === 'object' ? pack.owner : {}) as Record<string, unknown>;
  const roles = (Array.isArray(pack.roles) ? pack.roles : [])
    .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object')
    .map((r) => ({
      name: text(r.name, 40),
      description: text(r.description, 500),
      system_prompt: text(r.system_prompt, 8000),
      tags: text(r.tags, 200).split(/\s+/).filter(Boolean).slice(0, 10).join(' '),
      base_model: text(r.base_model, 100),
      avatar: /^\/images\/[\w/-]+\.(svg|png|jpe?g|webp)$/i.test(text(r.avatar, 200)) ? text(r.avatar, 200) : '',
      greeting: text(r.greeting, 2000),
    }))
    .filter((r) => r.name && r.system_prompt);
  return {
    owner: { nickname: text(owner.nickname, 30) || 'vemo 官方', bio: text(owner.bio, 200) },
    welcome_post: text(pack.welcome_post, 2000),
    roles,
  };
}
