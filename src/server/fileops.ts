// Archive, hide, rename and delete.
import { notBuilt } from './pending.js';

export const handleArchive = notBuilt('/archive');
export const handleUnarchive = notBuilt('/unarchive');
export const handleRename = notBuilt('/rename');
export const handleArchiveMusic = notBuilt('/fs/archive-music');
export const handleMediaHide = notBuilt('/media-hide');
export const handleMediaUnhide = notBuilt('/media-unhide');
export const handleDeleteVideo = notBuilt('/fs/delete-video');
export const handleDeleteAudio = notBuilt('/fs/delete-audio');
