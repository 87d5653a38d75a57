/** The create-role popup: picture with preview, name, persona, opening line and category. */
import { chatToast } from './chat-toast';
import { submitCreateRole } from './role-actions';

function field<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

let previewUrl = '';

function setPreview(file: File | null): void {
  const preview = field<HTMLImageElement>('aiAvatarPreview');
  if (previewUrl) URL.revokeObjectURL(previewUrl);
  previewUrl = '';
  if (!preview) return;
  if (file) {
    previewUrl = URL.createObjectURL(file);
    preview.src = previewUrl;
    preview.hidden = false;
  } else {
    preview.removeAttribute('src');
    preview.hidden = true;
  }
}

export function openCreatePopup(): void {
  for (const id of ['aiRoleName', 'aiRoleDesc', 'aiRoleOpening']) {
    const input = field<HTMLInputElement | HTMLTextAreaElement>(id);
    if (input) input.value = '';
  }
  const file = field<HTMLInputElement>('aiRoleAvatar');
  if (file) file.value = '';
  setPreview(null);
  const popup = field('aiCreatePopup');
  popup?.classList.add('show');
  popup?.setAttribute('aria-hidden', 'false');
}

export function closeCreatePopup(): void {
  const popup = field('aiCreatePopup');
  popup?.classList.remove('show');
  popup?.setAttribute('aria-hidden', 'true');
}

export function bindCreatePopup(): void {
  field('aiOpenCreate')?.addEventListener('click', openCreatePopup);
  field('aiClosePopup')?.addEventListener('click', closeCreatePopup);
  // The settings screen owns character cards; raising the event inside this tap keeps the
  // file picker's user activation, so an import takes two taps from the chat list.
  field('aiImportCard')?.addEventListener('click', () => {
    closeCreatePopup();
    window.dispatchEvent(new Event('import-character-card'));
  });
  const file = field<HTMLInputElement>('aiRoleAvatar');
  file?.addEventListener('change', () => setPreview(file.files?.[0] ?? null));
  const form = field<HTMLFormElement>('aiCreateForm');
  // The page cancels drags outside its scroll areas; the form scrolls when the keyboard leaves it little room.
  form?.addEventListener('touchmove', (event) => event.stopPropagation(), { passive: true });
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    const category = form.querySelector<HTMLInputElement>('input[name="aiRoleCategory"]:checked')?.value ?? 'other';
    void submitCreateRole(
      {
        name: field<HTMLInputElement>('aiRoleName')?.value ?? '',
        desc: field<HTMLTextAreaElement>('aiRoleDesc')?.value ?? '',
        opening: field<HTMLTextAreaElement>('aiRoleOpening')?.value ?? '',
        category,
        picture: file?.files?.[0] ?? null,
      },
      field<HTMLButtonElement>('aiCreateSubmit'),
      closeCreatePopup,
    );
  });
}
