// The prompt library, in its first form: no prompts are offered yet.

export function openPromptsModal(): void {}
