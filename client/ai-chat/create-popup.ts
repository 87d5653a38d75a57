/**
 * The role popup: picture with preview, name, persona, opening line and
 * category. It creates a role, or edits the open chat's local role.
 */
import type { Role } from '../lib/api/ai-chat-api';
import type { OpenChat } from './chat-state';
import { closeDropMenu } from './chat-screens';
import type { RoleActions } from './role-actions';
import { getRoleById } from './all-roles';
import type { Listeners } from '../lib/listeners';

function field<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function checkCategory(category: string): void {
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="aiRoleCategory"]')) radio.checked = radio.value === category;
}

export function closeCreatePopup(): void {
  const popup = field('aiCreatePopup');
  popup?.classList.remove('show');
  popup?.setAttribute('aria-hidden', 'true');
}

/** The popup: the preview of the chosen picture, the role being edited and the category a new role starts from. */
export class CreatePopup {
  private previewUrl = '';
  /** The local role being edited, or null while the popup creates one. */
  private editing: Role | null = null;
  /** The category last chosen for a new role: a new role starts from it (editing shows the role's own). */
  private createCategory = 'other';

  constructor(private readonly deps: { openChat: OpenChat; actions: RoleActions }) {}

  private setPreview(file: File | null): void {
    const preview = field<HTMLImageElement>('aiAvatarPreview');
    if (this.previewUrl) URL.revokeObjectURL(this.previewUrl);
    this.previewUrl = '';
    if (!preview) return;
    if (file) {
      this.previewUrl = URL.createObjectURL(file);
      preview.src = this.previewUrl;
      preview.hidden = false;
    } else {
      preview.removeAttribute('src');
      preview.hidden = true;
    }
  }

  openCreatePopup(role: Role | null = null): void {
    this.editing = role;
    const values: Record<string, string> = {
      aiRoleName: role?.name ?? '',
      aiRoleDesc: role?.desc ?? '',
      aiRoleOpening: role?.opening ?? '',
    };
    for (const [id, value] of Object.entries(values)) {
      const input = field<HTMLInputElement | HTMLTextAreaElement>(id);
      if (input) input.value = value;
    }
    checkCategory(role ? (role.category ?? 'other') : this.createCategory);
    const file = field<HTMLInputElement>('aiRoleAvatar');
    if (file) file.value = '';
    this.setPreview(null);
    const preview = field<HTMLImageElement>('aiAvatarPreview');
    if (role?.avatar && preview && !role.avatar.startsWith('local://')) {
      preview.src = role.avatar;
      preview.hidden = false;
    }
    const title = field('aiCreateTitle');
    if (title) title.textContent = role ? '编辑角色' : '创建AI角色';
    const submit = field('aiCreateSubmit');
    if (submit) submit.textContent = role ? '保存' : '创建';
    const importCard = field('aiImportCard');
    if (importCard) importCard.hidden = !!role;
    const popup = field('aiCreatePopup');
    popup?.classList.add('show');
    popup?.setAttribute('aria-hidden', 'false');
  }

  /** The popup's own controls and the chat menu's 编辑角色 (the list's + button is the tab's, `chat-tab.ts`). */
  bind(listeners: Listeners): void {
    listeners.on(field('aiClosePopup'), 'click', closeCreatePopup);
    listeners.on(field('aiMenuEdit'), 'click', () => {
      closeDropMenu();
      const role = getRoleById(this.deps.openChat.id);
      if (role && !role.system) this.openCreatePopup(role);
    });
    // The settings screen owns character cards; raising the event inside this tap keeps the
    // file picker's user activation, so an import takes two taps from the chat list.
    listeners.on(field('aiImportCard'), 'click', () => {
      closeCreatePopup();
      window.dispatchEvent(new Event('import-character-card'));
    });
    const file = field<HTMLInputElement>('aiRoleAvatar');
    listeners.on(file, 'change', () => this.setPreview(file?.files?.[0] ?? null));
    const form = field<HTMLFormElement>('aiCreateForm');
    listeners.on(form, 'change', (event) => {
      const target = event.target;
      if (!this.editing && target instanceof HTMLInputElement && target.name === 'aiRoleCategory' && target.checked)
        this.createCategory = target.value;
    });
    // The page cancels drags outside its scroll areas; the form scrolls when the keyboard leaves it little room.
    listeners.on(form, 'touchmove', (event) => event.stopPropagation(), { passive: true });
    listeners.on(form, 'submit', (event) => {
      event.preventDefault();
      const category = form!.querySelector<HTMLInputElement>('input[name="aiRoleCategory"]:checked')?.value ?? 'other';
      const values = {
        name: field<HTMLInputElement>('aiRoleName')?.value ?? '',
        desc: field<HTMLTextAreaElement>('aiRoleDesc')?.value ?? '',
        opening: field<HTMLTextAreaElement>('aiRoleOpening')?.value ?? '',
        category,
        picture: file?.files?.[0] ?? null,
      };
      const button = field<HTMLButtonElement>('aiCreateSubmit');
      const { actions } = this.deps;
      void (this.editing
        ? actions.submitEditRole(this.editing.id, values, button, closeCreatePopup)
        : actions.submitCreateRole(values, button, closeCreatePopup));
    });
  }
}
