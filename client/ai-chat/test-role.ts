import type { Role } from '../lib/api/ai-chat-api';

/** For tests: a role the person made on this device; the fields given replace the defaults. */
export function localRole(over: Partial<Role> = {}): Role {
  return {
    id: 'local_1_abcdef',
    name: '小林',
    system: false,
    desc: '温柔',
    opening: '',
    avatar: '',
    category: 'other',
    isLocal: true,
    ...over,
  };
}
