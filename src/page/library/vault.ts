// The Vault (trash, archived and hidden items), in its first form.

export function openVaultPanel(): void {}

export async function checkTrashSize(): Promise<void> {}
