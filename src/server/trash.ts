// The trash of the media and music folders.
import { notBuilt } from './pending.js';

export const handleTrash = notBuilt('/fs/trash');
export const handleTrashStatus = notBuilt('/fs/trash-status');
export const handleEmptyTrash = notBuilt('/fs/empty-trash');
export const handleUntrash = notBuilt('/fs/untrash');
