// happy-dom's storage is a proxy that restoreAllMocks does not put back; each
// spy on it is kept here and restored by hand.
import { vi } from 'vitest';

const storageSpies: Array<{ mockRestore(): void }> = [];

export function spyStorage<M extends 'getItem' | 'setItem'>(method: M) {
  const s = vi.spyOn(localStorage, method);
  storageSpies.push(s);
  return s;
}

export function restoreStorageSpies(): void {
  while (storageSpies.length) storageSpies.pop()!.mockRestore();
}
