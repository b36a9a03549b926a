import type { KeyValueStore } from './key_value_store';

/** Local storage: the only durable store a browser offers; access tokens stay short-lived. */
export class BrowserKeyValueStore implements KeyValueStore {
  async getItem(key: string): Promise<string | null> {
    return window.localStorage.getItem(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    window.localStorage.setItem(key, value);
  }

  async removeItem(key: string): Promise<void> {
    window.localStorage.removeItem(key);
  }
}

let shared: KeyValueStore | null = null;

export function appKeyValueStore(): KeyValueStore {
  shared ??= new BrowserKeyValueStore();
  return shared;
}
