/**
 * The frame of every modal and sheet of the page, written once. In the
 * screens' markup a dialog is
 *
 *   <vemo-dialog kind="sheet" id="cardExportSheet" mask-close labelledby="cardExportTitle">
 *       …its content, at the depth it has inside the box…
 *   </vemo-dialog>
 *
 * and the build writes the outer element (hidden from assistive technology
 * until it shows), its mask and its box with the dialog role:
 *
 *   <div id="cardExportSheet" class="sheet" aria-hidden="true">
 *     <div class="sheet-mask" data-close></div>
 *     <div class="sheet-panel" role="dialog" aria-modal="true" aria-labelledby="cardExportTitle">
 *       …
 *     </div>
 *   </div>
 *
 * Attributes: `kind` "modal" or "sheet"; `id`; `class`, more classes of the
 * outer element; `box-class`, more classes of the box; `mask-id`; `mask-close`
 * (a tap on the mask closes; a value names what it closes); and the name,
 * `labelledby` (the title's id) or `label` (the name itself).
 */
const OPEN = /<vemo-dialog\b([^>]*)>/g;
const CLOSE = '</vemo-dialog>';
const ATTRIBUTE = /(?<=^|\s)([a-z][a-z-]*)(?:="([^"]*)")?(?=\s|$)/g;
const KNOWN = new Set(['kind', 'id', 'class', 'box-class', 'mask-id', 'mask-close', 'labelledby', 'label']);
const PARTS = { modal: { mask: 'modal-mask', box: 'modal-box' }, sheet: { mask: 'sheet-mask', box: 'sheet-panel' } } as const;

function attributesOf(text: string, where: string): Map<string, string | true> {
  const found = new Map<string, string | true>();
  const rest = text.replace(ATTRIBUTE, (_m, name: string, value: string | undefined) => {
    if (!KNOWN.has(name)) throw new Error(`${where}: a dialog frame has no attribute "${name}"`);
    found.set(name, value ?? true);
    return '';
  });
  if (rest.trim()) throw new Error(`${where}: a dialog frame's attributes do not read: ${text.trim()}`);
  return found;
}

function escaped(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function frameOpening(text: string, where: string): string {
  const a = attributesOf(text, where);
  const text_ = (name: string): string => {
    const value = a.get(name);
    return typeof value === 'string' ? value : '';
  };
  const kind = text_('kind');
  if (kind !== 'modal' && kind !== 'sheet') throw new Error(`${where}: a dialog frame's kind is "modal" or "sheet"`);
  const id = text_('id');
  if (!id) throw new Error(`${where}: a dialog frame needs an id`);
  if (!text_('labelledby') === !text_('label')) throw new Error(`${where}: dialog "${id}" needs its name: labelledby or label, one of them`);
  const classes = (base: string, more: string) => (more ? `${base} ${more}` : base);
  const maskClose = a.get('mask-close');
  const mask = [
    `class="${PARTS[kind].mask}"`,
    ...(text_('mask-id') ? [`id="${escaped(text_('mask-id'))}"`] : []),
    ...(maskClose === true ? ['data-close'] : maskClose ? [`data-close="${escaped(maskClose)}"`] : []),
  ].join(' ');
  const name = text_('labelledby') ? `aria-labelledby="${escaped(text_('labelledby'))}"` : `aria-label="${escaped(text_('label'))}"`;
  return [
    `<div id="${escaped(id)}" class="${escaped(classes(kind, text_('class')))}" aria-hidden="true">`,
    `  <div ${mask}></div>`,
    `  <div class="${escaped(classes(PARTS[kind].box, text_('box-class')))}" role="dialog" aria-modal="true" ${name}>`,
  ].join('\n');
}

/** The page with every dialog frame written out; `where` names the markup in errors. */
export function expandDialogFrames(markup: string, where: string): string {
  let open = 0;
  const out = markup.replace(new RegExp(`${OPEN.source}|${CLOSE}`, 'g'), (tag: string, attributes: string | undefined) => {
    if (tag === CLOSE) {
      if (open === 0) throw new Error(`${where}: ${CLOSE} without its dialog`);
      open--;
      return '  </div>\n</div>';
    }
    if (open > 0) throw new Error(`${where}: a dialog frame inside another`);
    open++;
    return frameOpening(attributes ?? '', where);
  });
  if (open > 0) throw new Error(`${where}: a dialog frame is not closed`);
  return out;
}
