import { byId, el, show } from '../lib/dom';
import type { Provider, Role } from '../lib/api/ai-chat-api';
import { answered, call, ensureLogin, errorText, toast } from '../lib/community-call';
import { Listeners } from '../lib/listeners';
import { PictureRefused, shrinkPicture, UNREADABLE } from '../lib/picture-shrink';
import * as auth from '../auth/face';
import * as services from '../main/face';
import * as chat from '../ai-chat/face';

/**
 * Preselected when the chat offers it; otherwise the first model is.
 */
const PREFERRED_MODEL = 'llama31-8b';

const field = <T extends HTMLElement = HTMLInputElement>(id: string) => byId<T>(id);

/** The chat's list as read now; a failing read is logged and reads as empty. */
function readList<T>(read: () => T[]): T[] {
  try {
    const list = read();
    return Array.isArray(list) ? list.filter((x) => x && typeof x === 'object') : [];
  } catch (err) {
    console.error('[vemo] market form could not read the chat', err);
    return [];
  }
}

/** Fills the two selects from the chat's local roles and models; yields the roles. */
function populateSelects(): Role[] {
  const roles: Role[] = readList(() => chat.getLocalRoles());
  const providers: Provider[] = readList(() => chat.getProviders());
  const roleSelect = field<HTMLSelectElement>('mkRoleSelect');
  if (roleSelect) {
    const first = el('option', '', '-- 请选择要发布的 AI --');
    first.value = '';
    roleSelect.replaceChildren(first);
    for (const role of roles) {
      const option = el('option', '', (role.name || '未命名') + (role.category === 'market' ? '（来自集市）' : ''));
      option.value = String(role.id);
      roleSelect.append(option);
    }
    roleSelect.value = '';
  }
  show(field('mkRoleEmpty'), roles.length === 0);
  const modelSelect = field<HTMLSelectElement>('mkModel');
  if (modelSelect) {
    modelSelect.replaceChildren(
      ...providers.map((p) => {
        const option = el('option', '', p.tag ? `${p.name} · ${p.tag}` : String(p.name ?? p.id));
        option.value = String(p.id);
        return option;
      }),
    );
    const preferred = providers.find((p) => p.id === PREFERRED_MODEL) ?? providers[0];
    if (preferred) modelSelect.value = String(preferred.id);
  }
  return roles;
}

function fillFromRole(roles: Role[], id: string): void {
  if (!id) return;
  const role = roles.find((r) => String(r.id) === id);
  if (!role) return;
  const set = (fieldId: string, value: unknown) => {
    const node = field<HTMLInputElement | HTMLTextAreaElement>(fieldId);
    if (node) node.value = typeof value === 'string' ? value : '';
  };
  set('mkName', role.name);
  set('mkDesc', role.intro || role.desc);
  set('mkPrompt', role.desc);
  set('mkGreeting', role.opening);
  if (role.tags?.length) set('mkTags', role.tags.join(' '));
  set('mkAvatarUrl', role.avatar);
}

/**
 * Only hides the form; what was typed stays in the fields.
 */
function closePublish(): void {
  const modal = byId('marketPublishModal');
  if (modal) {
    modal.classList.remove('show');
    modal.setAttribute('aria-hidden', 'true');
  }
}

function resetForm(): void {
  const form = byId<HTMLFormElement>('marketPublishForm');
  if (form) form.reset();
  for (const id of ['mkName', 'mkDesc', 'mkPrompt', 'mkGreeting', 'mkTags', 'mkAvatarUrl', 'mkAvatar']) {
    const node = field<HTMLInputElement | HTMLTextAreaElement>(id);
    if (node) node.value = '';
  }
  const roleSelect = field<HTMLSelectElement>('mkRoleSelect');
  if (roleSelect) roleSelect.value = '';
  showChosenAvatar();
}

/** The picker shows the chosen picture's file name in place of the browser's own control. */
function showChosenAvatar(): void {
  const file = field<HTMLInputElement>('mkAvatar')?.files?.[0];
  const name = byId('mkAvatarName');
  if (name) name.textContent = file ? file.name : '选择图片';
  name?.parentElement?.classList.toggle('chosen', !!file);
}

/** A picture kept only on this device ("data:" or "local://"), which nobody else could open. */
function deviceOnlyPicture(address: string): string | null {
  if (address.startsWith('data:image/')) return address;
  if (!address.startsWith('local://')) return null;
  const resolved = services.resolveMedia(address);
  return typeof resolved === 'string' && resolved.startsWith('data:image/') ? resolved : null;
}

/**
 * The uploaded file's address, else the chosen role's own avatar address. A role
 * picture kept only on the device is uploaded too, since the market keeps only
 * server addresses and the entry would otherwise reach others without its picture.
 */
async function decideAvatar(): Promise<string> {
  const fallback = field('mkAvatarUrl')?.value ?? '';
  const file = field('mkAvatar')?.files?.[0];
  // A chosen file is shrunk to the server's limits first; one that cannot be is refused before any upload.
  const chosen = file ? (await shrinkPicture(file)).dataUrl : null;
  try {
    const picture = chosen ?? deviceOnlyPicture(fallback);
    if (!picture) return fallback;
    const url = await auth.uploadImage(picture);
    return typeof url === 'string' && url ? url : fallback;
  } catch {
    return fallback;
  }
}

/**
 * Trimmed, so a field holding only spaces fails the required checks in `submit`; a missing field
 * reads as empty.
 */
const value = (id: string) => (field<HTMLInputElement | HTMLTextAreaElement>(id)?.value ?? '').trim();

/** The publish form: its controls while connected, and the local roles read when it was last opened. */
export class PublishForm {
  private roles: Role[] = [];
  private readonly listeners = new Listeners();

  /** `published` runs after the server has taken an entry (the list loads again). */
  constructor(private readonly published: () => void) {}

  /** Listens to the publish button and the form. */
  connect(): void {
    this.disconnect();
    const { listeners } = this;
    listeners.on(byId('marketPublishBtn'), 'click', () => this.open());
    listeners.on(byId('marketPublishClose'), 'click', closePublish);
    listeners.on(byId('marketPublishModal')?.querySelector('[data-close="market-publish"]'), 'click', closePublish);
    // The form's body scrolls on its own; the page-wide drag guard must not cancel it.
    listeners.on(byId('marketPublishModal')?.querySelector('.market-publish-body'), 'touchmove', (event) => event.stopPropagation(), {
      passive: true,
    });
    listeners.on(field<HTMLInputElement>('mkAvatar'), 'change', showChosenAvatar);
    listeners.on(field<HTMLSelectElement>('mkRoleSelect'), 'change', (event) => {
      const target = event.target;
      if (target instanceof HTMLSelectElement) fillFromRole(this.roles, target.value);
    });
    listeners.on(byId<HTMLFormElement>('marketPublishForm'), 'submit', (event) => {
      event.preventDefault();
      const submit = field<HTMLButtonElement>('mkSubmit');
      if (submit && submit.disabled) return;
      void this.submit();
    });
  }

  disconnect(): void {
    this.listeners.off();
  }

  open(): void {
    if (!ensureLogin(() => this.open())) return;
    this.roles = populateSelects();
    const modal = byId('marketPublishModal');
    if (modal) {
      modal.classList.add('show');
      modal.setAttribute('aria-hidden', 'false');
    }
  }

  async submit(): Promise<void> {
    if (!ensureLogin(() => void this.submit())) return;
    if (!field<HTMLSelectElement>('mkRoleSelect')?.value) return toast('请先选择要发布的 AI', 'error');
    if (!value('mkName')) return toast('请填写集市名称', 'error');
    if (!value('mkPrompt')) return toast('请填写人设/系统提示词', 'error');
    const submit = field<HTMLButtonElement>('mkSubmit');
    if (submit) submit.disabled = true;
    try {
      let avatar: string;
      try {
        avatar = await decideAvatar();
      } catch (err) {
        toast(err instanceof PictureRefused ? err.message : UNREADABLE, 'error');
        return;
      }
      const body = {
        name: value('mkName'),
        description: value('mkDesc'),
        system_prompt: value('mkPrompt'),
        base_model: field<HTMLSelectElement>('mkModel')?.value ?? '',
        tags: value('mkTags'),
        greeting: value('mkGreeting'),
        avatar: avatar || '',
      };
      let result;
      try {
        result = await call('aimarket', 'publish', { method: 'POST', body });
      } catch (err) {
        toast('发布失败：' + (err instanceof Error && err.message ? err.message : '网络错误'), 'error');
        return;
      }
      if (answered(result)) {
        toast('已发布到集市', 'success');
        closePublish();
        resetForm();
        this.published();
      } else {
        toast(errorText(result, '发布失败'), 'error');
      }
    } finally {
      if (submit) submit.disabled = false;
    }
  }
}
