// The assistant's provider keys, kept out of project files: sealed by the shell's keychain in
// one file of the user-data folder, behind the page's set, get and remove operations.
import { readFileSync, renameSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { CHANNELS } from '../common/bridge-channels';
import { createLogger } from '../common/logger';
import type { MainContext } from './context';
import { Keychain } from './shell/keychain';

const log = createLogger('Main');
export const AI_PROVIDER_KEYS_FILE = 'ai-provider-keys.json';
// Key ids are short names such as "provider:openai" or "custom:my-model"; a custom model's name is
// whatever the user typed ("Llama 3 70B"), so any printable text is an id.
const KEY_ID = /^[^\p{Cc}]{1,300}$/u;

export class AiProviderKeyStore {
  readonly path: string;
  private readonly keychain: Keychain;

  constructor(private readonly userData: string) {
    this.path = join(userData, AI_PROVIDER_KEYS_FILE);
    this.keychain = new Keychain(userData);
  }

  /** The stored keys; `damaged` when the file is there but holds no key list. */
  private load(): { all: Record<string, string>; damaged: boolean } {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch {
      return { all: {}, damaged: false };
    }
    try {
      const v = JSON.parse(text);
      if (v && typeof v === 'object' && !Array.isArray(v)) return { all: v, damaged: false };
    } catch {
      // falls through
    }
    return { all: {}, damaged: true };
  }

  private read(): Record<string, string> {
    return this.load().all;
  }

  /** Before a write: a damaged file is kept beside the new one rather than overwritten, so its keys can still be recovered. */
  private readForWrite(): Record<string, string> {
    const { all, damaged } = this.load();
    if (damaged) {
      const aside = `${this.path}.unreadable`;
      renameSync(this.path, aside);
      log.warn(`The stored provider keys could not be read; the file was kept as ${aside}`);
    }
    return all;
  }

  private write(all: Record<string, string>): void {
    mkdirSync(this.userData, { recursive: true });
    const tmp = `${this.path}.tmp`;
    writeFileSync(tmp, JSON.stringify(all), { mode: 0o600 });
    renameSync(tmp, this.path);
  }

  private check(id: string): void {
    if (typeof id !== 'string' || !KEY_ID.test(id)) throw new Error('Invalid provider key id');
  }

  get(id: string): string | null {
    this.check(id);
    const sealed = this.read()[id];
    if (!sealed) return null;
    try {
      return this.keychain.decryptString(Buffer.from(sealed, 'base64'));
    } catch (e) {
      log.warn(`A stored provider key could not be opened: ${(e as Error).message}`);
      return null;
    }
  }

  set(id: string, key: string): void {
    this.check(id);
    if (typeof key !== 'string') throw new Error('A provider key must be text');
    const all = this.readForWrite();
    if (key) all[id] = this.keychain.encryptString(key).toString('base64');
    else delete all[id];
    this.write(all);
  }

  remove(id: string): void {
    this.check(id);
    const all = this.readForWrite();
    if (!(id in all)) return;
    delete all[id];
    this.write(all);
  }
}

export function registerAiProviderKeyChannels(ctx: MainContext, store: AiProviderKeyStore): void {
  const ipc = ctx.shell.ipc;
  ipc.handle(CHANNELS.aiProviderKeyGet, (_c, id: string) => store.get(id));
  ipc.handle(CHANNELS.aiProviderKeySet, (_c, id: string, key: string) => void store.set(id, key));
  ipc.handle(CHANNELS.aiProviderKeyRemove, (_c, id: string) => void store.remove(id));
}
