/** Closes open drop-down menus, so that none stays open behind a question. */
export function closeMenus(): void {
  document.querySelectorAll('[role="menu"].show').forEach((menu) => menu.classList.remove('show'));
}
