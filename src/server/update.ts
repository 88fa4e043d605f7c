// Online update of the page files and the server script.
import { notBuilt } from './pending.js';

export const handleUpdateCheck = notBuilt('/api/update-check');
export const handleUpdateApply = notBuilt('/api/update-apply');
