// The tutorial recorder, in its first form: nothing is recorded yet.

export function initRecorder(): void {}
