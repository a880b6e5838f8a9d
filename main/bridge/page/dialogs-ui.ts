// In-page modals for the main process's dialogs: message boxes and file choosers. They live in
// their own shadow root so that no page style reaches them and they reach no page style.
import { SHELL_CHANNELS } from '../../../common/bridge-channels';
import type { DialogRequest, DirectoryListing } from '../../shell/dialogs';
import type { BridgeTransport } from './transport';

const STYLE = `
:host { all: initial; }
.overlay { position: fixed; inset: 0; background: rgba(0,0,0,.45); display: flex; align-items: center; justify-content: center; z-index: 2147483647; font: 14px system-ui, sans-serif; }
.box { background: #1f2329; color: #e8eaed; border: 1px solid #3a3f47; border-radius: 8px; min-width: 380px; max-width: 640px; padding: 18px; box-shadow: 0 10px 40px rgba(0,0,0,.5); }
.box:focus { outline: none; }
.box h2 { margin: 0 0 8px; font-size: 16px; }
.detail { color: #b8bcc4; margin: 0 0 16px; white-space: pre-wrap; }
.buttons { display: flex; gap: 8px; justify-content: flex-end; margin-top: 14px; }
button { font: inherit; background: #2d333b; color: inherit; border: 1px solid #444c56; border-radius: 5px; padding: 5px 12px; cursor: pointer; }
button.default { background: #2f6feb; border-color: #2f6feb; }
.row { display: flex; gap: 6px; margin-bottom: 8px; }
input { font: inherit; flex: 1; background: #0d1117; color: inherit; border: 1px solid #444c56; border-radius: 5px; padding: 5px 8px; }
.list { height: 280px; overflow: auto; border: 1px solid #3a3f47; border-radius: 5px; background: #0d1117; }
.entry { display: block; width: 100%; text-align: left; border: 0; border-radius: 0; background: transparent; padding: 4px 8px; }
.entry.selected { background: #2f6feb55; }
.error { color: #f85149; min-height: 1.2em; margin-top: 6px; }
`;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  if (text !== undefined) e.textContent = text;
  return e;
}

function joinPath(folder: string, name: string): string {
  if (/^([a-zA-Z]:)?[\\/]/.test(name)) return name;
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.endsWith(sep) ? folder + name : folder + sep + name;
}

// What is done in these modals never reaches the page's own handlers, as with a desktop dialog: a
// page modal behind one would take its clicks for clicks outside and close, or pull its focus back.
const KEPT_EVENTS = ['focusin', 'focusout', 'pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click', 'dblclick', 'contextmenu', 'touchstart', 'touchend', 'keydown', 'keyup', 'keypress', 'input', 'wheel'];

export class DialogLayer {
  private host: HTMLElement | null = null;
  private root: ShadowRoot | null = null;
  private open = new Map<string, { overlay: HTMLElement; cancel: () => void }>();
  /** Where the page's focus was when the first open modal came, given back when the last one goes. */
  private pageFocus: HTMLElement | null = null;

  constructor(private readonly t: BridgeTransport) {
    // A page modal closes on Escape in the capture phase, before the key reaches these modals: the
    // key is taken here first and cancels the newest modal alone.
    window.addEventListener(
      'keydown',
      (e) => {
        if (e.key !== 'Escape' || !this.host || !e.composedPath().includes(this.host)) return;
        e.stopPropagation();
        e.preventDefault();
        [...this.open.values()].at(-1)?.cancel();
      },
      true,
    );
    // As with a desktop dialog, Tab goes round the newest modal's controls: it never reaches the
    // page behind, whose controls it covers.
    window.addEventListener(
      'keydown',
      (e) => {
        const newest = [...this.open.values()].at(-1);
        if (e.key !== 'Tab' || !newest) return;
        e.stopPropagation();
        e.preventDefault();
        const controls = [...newest.overlay.querySelectorAll<HTMLElement>('button, input')].filter((c) => !(c as HTMLButtonElement | HTMLInputElement).disabled);
        if (!controls.length) return;
        const at = controls.indexOf(this.root?.activeElement as HTMLElement);
        const next = e.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : (at + 1) % controls.length;
        controls[next].focus();
      },
      true,
    );
  }

  private mount(): ShadowRoot {
    if (this.root && this.host?.isConnected) return this.root;
    this.host = el('div', { 'data-atlasyn-dialogs': '' });
    for (const type of KEPT_EVENTS) this.host.addEventListener(type, (e) => e.stopPropagation());
    (document.body ?? document.documentElement).appendChild(this.host);
    this.root = this.host.attachShadow({ mode: 'open' });
    this.root.appendChild(el('style', {}, STYLE));
    return this.root;
  }

  private answer(id: string, value: unknown) {
    this.dismiss(id);
    void this.t.invoke(SHELL_CHANNELS.dialogAnswer, id, value).catch(() => {});
  }

  dismiss(id: string) {
    const entry = this.open.get(id);
    if (!entry) return;
    entry.overlay.remove();
    this.open.delete(id);
    if (this.open.size === 0) {
      const back = this.pageFocus;
      this.pageFocus = null;
      if (back?.isConnected) back.focus();
    }
  }

  show(req: DialogRequest) {
    const overlay = el('div', { class: 'overlay', 'data-dialog': req.kind, 'data-dialog-id': req.id });
    const box = el('div', { class: 'box', role: 'dialog', 'aria-modal': 'true', tabindex: '-1' });
    overlay.appendChild(box);
    const root = this.mount();
    // A page modal opened after this layer was made hides it from assistive technology with the
    // rest of the page; a modal shown here is the one on top.
    this.host!.removeAttribute('aria-hidden');
    if (this.open.size === 0) {
      // Blurred first: focus moving straight from a page modal to this one would be pulled back by its trap.
      const active = document.activeElement;
      this.pageFocus = active instanceof HTMLElement && active !== this.host ? active : null;
      this.pageFocus?.blur();
    }
    root.appendChild(overlay);
    box.focus();
    const cancel = req.kind === 'message' && req.message ? () => this.answer(req.id, req.message!.cancelId ?? req.message!.buttons.length - 1) : () => this.answer(req.id, null);
    this.open.set(req.id, { overlay, cancel });
    if (req.kind === 'message' && req.message) this.fillMessage(req.id, box, req.message);
    else if (req.file) void this.fillFile(req.id, req.kind === 'save', box, req.file);
  }

  private fillMessage(id: string, box: HTMLElement, m: NonNullable<DialogRequest['message']>) {
    box.appendChild(el('h2', { 'data-role': 'message' }, m.message));
    if (m.detail) box.appendChild(el('p', { class: 'detail', 'data-role': 'detail' }, m.detail));
    const buttons = el('div', { class: 'buttons' });
    m.buttons.forEach((label, i) => {
      const b = el('button', { 'data-button': String(i), class: i === (m.defaultId ?? 0) ? 'default' : '' }, label);
      b.onclick = () => this.answer(id, i);
      buttons.appendChild(b);
    });
    box.appendChild(buttons);
    (buttons.querySelector('button.default') as HTMLButtonElement | null)?.focus();
  }

  private async fillFile(id: string, save: boolean, box: HTMLElement, f: NonNullable<DialogRequest['file']>) {
    box.appendChild(el('h2', {}, f.title ?? (save ? 'Save' : f.directories ? 'Choose Folder' : 'Open')));
    const pathRow = el('div', { class: 'row' });
    const up = el('button', { 'data-role': 'up', title: 'Up' }, '↑');
    const pathInput = el('input', { 'data-role': 'path', spellcheck: 'false' });
    pathRow.append(up, pathInput);
    const list = el('div', { class: 'list', 'data-role': 'entries' });
    const nameRow = el('div', { class: 'row' });
    const nameInput = el('input', { 'data-role': 'file-name', placeholder: save ? 'File name' : 'File name or path', spellcheck: 'false' });
    nameInput.value = f.fileName;
    if (!f.directories) nameRow.appendChild(nameInput);
    const error = el('div', { class: 'error', 'data-role': 'error' });
    const buttons = el('div', { class: 'buttons' });
    const cancel = el('button', { 'data-role': 'cancel' }, 'Cancel');
    const ok = el('button', { 'data-role': 'ok', class: 'default' }, f.buttonLabel ?? (save ? 'Save' : f.directories ? 'Select Folder' : 'Open'));
    buttons.append(cancel, ok);
    box.append(pathRow, list, nameRow, error, buttons);

    let folder = f.startFolder;
    pathInput.value = folder;
    let parent: string | null = null;
    const selected = new Set<string>();
    // Only the newest listing is shown: a slow first listing must not replace a folder the user entered since.
    let generation = 0;
    let pending: Promise<boolean> = Promise.resolve(true);
    let pathEdited = false;
    pathInput.addEventListener('input', () => (pathEdited = true));
    const load = (path: string, byUser = true): Promise<boolean> => (pending = show(path, ++generation, byUser));
    const show = async (path: string, mine: number, byUser: boolean): Promise<boolean> => {
      const listing = await this.t.invoke<DirectoryListing>(SHELL_CHANNELS.listDirectory, path, f.filters, f.directories);
      if (mine !== generation) return false;
      if (listing.error) {
        error.textContent = listing.error;
        if (listing.entries.length === 0 && path !== folder) return false;
      } else error.textContent = '';
      folder = listing.path;
      parent = listing.parent;
      // The start folder's listing leaves alone a path field the user is in: a selection made
      // there to type over must still be there.
      if (byUser || (!pathEdited && (box.getRootNode() as ShadowRoot).activeElement !== pathInput)) {
        pathInput.value = folder;
        pathEdited = false;
      }
      selected.clear();
      list.replaceChildren(
        ...listing.entries.map((e) => {
          const b = el('button', { class: 'entry', 'data-entry-name': e.name, 'data-directory': String(e.directory) }, (e.directory ? '📁 ' : '📄 ') + e.name);
          b.onclick = () => {
            if (e.directory && !f.directories) return void load(joinPath(folder, e.name));
            if (!f.multiple) {
              selected.clear();
              list.querySelectorAll('.selected').forEach((n) => n.classList.remove('selected'));
            }
            selected.add(e.name);
            b.classList.add('selected');
            if (!e.directory) nameInput.value = e.name;
          };
          b.ondblclick = () => {
            if (e.directory) return void load(joinPath(folder, e.name));
            nameInput.value = e.name;
            void finish();
          };
          return b;
        }),
      );
      return true;
    };
    const finish = async () => {
      // A folder typed into the path field (entered or not) is where the choice lands, once it is listed.
      const wanted = pathInput.value.trim();
      if (pathEdited && wanted && wanted !== folder) {
        if (!(await load(wanted))) return;
      } else {
        let last: Promise<boolean>;
        let shown: boolean;
        do shown = await (last = pending);
        while (last !== pending);
        if (!shown) return;
      }
      const typed = nameInput.value.trim();
      if (save) {
        if (!typed) return void (error.textContent = 'Enter a file name');
        return this.answer(id, joinPath(folder, typed));
      }
      if (f.directories) return this.answer(id, [selected.size ? joinPath(folder, [...selected][0]) : folder]);
      if (typed) return this.answer(id, [joinPath(folder, typed)]);
      if (!selected.size) return void (error.textContent = 'Choose a file');
      this.answer(id, [...selected].map((n) => joinPath(folder, n)));
    };
    up.onclick = () => parent && void load(parent);
    pathInput.onkeydown = (e) => {
      if (e.key === 'Enter') void load(pathInput.value.trim());
    };
    nameInput.onkeydown = (e) => {
      if (e.key === 'Enter') void finish();
    };
    cancel.onclick = () => this.answer(id, null);
    ok.onclick = () => void finish();
    // Focused before the first listing: one that lands while the user types in the path field
    // must not move the rest of the typing into another field.
    (f.directories ? ok : nameInput).focus();
    await load(folder, false);
  }
}
