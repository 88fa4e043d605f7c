// Start-up steps that feature modules add (camera jobs, update settings, tool checks).
// They run after the folders are settled and before the server listens.
export const startupHooks: Array<() => void> = [];
