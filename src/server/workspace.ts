// Add-in of picked files and the workspace folder routes.
import { notBuilt } from './pending.js';

export const handleMkWorkspace = notBuilt('/fs/mkworkspace');
export const handleMoveToWorkspace = notBuilt('/fs/move-to-workspace');
export const handleSetWorkspaceId = notBuilt('/fs/set-workspace-id');
export const handleRenameWorkspace = notBuilt('/fs/rename-workspace');
export const handleAddIn = notBuilt('/fs/add-in');
export const handleMoveIn = notBuilt('/fs/move-in');
