/** Which chat is open: the id of its role, or null while the list shows. One for the conversation's code, handed to each of its parts. */
export class OpenChat {
  id: string | null = null;
}
