// The scriptwriter persona panel, in its first form.

export function openScriptwriterPanel(): void {}
