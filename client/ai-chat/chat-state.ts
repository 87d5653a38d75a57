/** Which chat is open: the id of its role, or null while the list shows. */
let openChatId: string | null = null;

export function getOpenChatId(): string | null {
  return openChatId;
}

export function setOpenChatId(id: string | null): void {
  openChatId = id;
}
