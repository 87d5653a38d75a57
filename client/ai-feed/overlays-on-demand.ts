/**
 * The feed's "@" picker and picture viewer as the first screen holds them:
 * their code (`mention-sheet.ts`, `image-viewer.ts`) comes with the tap code
 * the first time one opens. Until then typing is only looked at for an "@"
 * before the caret, the one thing that opens the picker.
 */
import { mentionPrefix } from './mentions';
import type { TapCode, TapsOnDemand } from './taps-code';
import type { MentionSheet } from './mention-sheet';
import type { ImageViewer } from './image-viewer';

type TextInput = HTMLInputElement | HTMLTextAreaElement;

/** What the feed asks of its "@" picker. */
export interface MentionPicker {
  /** Opens, narrows or closes the picker for what the user has typed before the caret. */
  handleInput(input: TextInput | null | undefined): void;
  open(input: TextInput, query: string): void;
  disconnect(): void;
}

/** What the feed asks of its picture viewer. */
export interface PictureViewer {
  open(pictures: string[], at: number): void;
}

function typedBeforeCaret(input: TextInput): string {
  const at = input.selectionStart;
  return input.value.slice(0, typeof at === 'number' ? at : 0);
}

/** The "@" picker, made with its code the first time it is needed and connected to the sheet while this is. */
export class MentionsOnDemand implements MentionPicker {
  private sheet: MentionSheet | null = null;
  /** The sheet's element while connected. */
  private sheetId: string | null = null;

  constructor(private readonly taps: TapsOnDemand) {}

  connectTo(id: string): void {
    this.sheetId = id;
    this.sheet?.connectTo(id);
  }

  disconnect(): void {
    this.sheetId = null;
    this.sheet?.disconnect();
  }

  handleInput(input: TextInput | null | undefined): void {
    if (!input) return;
    if (this.sheet) return this.sheet.handleInput(input);
    // With no picker made yet none is open: only an "@" being typed needs one.
    if (!mentionPrefix(typedBeforeCaret(input))) return;
    this.taps.quietly((code) => this.made(code).handleInput(input));
  }

  open(input: TextInput, query: string): void {
    this.taps.with((code) => this.made(code).open(input, query));
  }

  private made(code: TapCode): MentionSheet {
    if (!this.sheet) {
      this.sheet = new code.MentionSheet();
      if (this.sheetId) this.sheet.connectTo(this.sheetId);
    }
    return this.sheet;
  }
}

/** The picture viewer, made with its code at the first tap on a picture. */
export class ViewerOnDemand implements PictureViewer {
  private viewer: ImageViewer | null = null;

  constructor(private readonly taps: TapsOnDemand) {}

  open(pictures: string[], at: number): void {
    this.taps.with((code) => (this.viewer ??= new code.ImageViewer()).open(pictures, at));
  }
}
