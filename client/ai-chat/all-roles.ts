/** The roles of the chat: the built-in assistant first, then the local roles. */
import type { Role } from '../lib/api/ai-chat-api';
import { ASSISTANT_OPENING, ASSISTANT_PROMPT } from './assistant-prompt';
import { getLocalRoles } from './local-roles';
import { generateTextAvatar } from './text-avatar';

export const PEMU_ID = 'pemu_001';

// Stays here: a copy built once on first use (its avatar is drawn) and never changed, not state of a screen.
let pemu: Role | null = null;

/** The built-in assistant, built once and never stored. */
export function builtInRole(): Role {
  if (!pemu) {
    pemu = {
      id: PEMU_ID,
      name: 'Pemu',
      system: true,
      desc: ASSISTANT_PROMPT,
      opening: ASSISTANT_OPENING,
      avatar: generateTextAvatar('Pemu'),
      category: 'other',
    };
  }
  return pemu;
}

export function getAllRoles(): Role[] {
  return [{ ...builtInRole() }, ...getLocalRoles()];
}

export function getRoleById(id: string | null | undefined): Role | undefined {
  if (!id) return undefined;
  return getAllRoles().find((r) => r.id === id);
}
