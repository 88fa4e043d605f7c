// Listings, /sources-exist and the Downloads intake.
import { notBuilt } from './pending.js';

export const handleSourcesExist = notBuilt('/sources-exist');
export const handleMusicList = notBuilt('/music-list');
export const handleProjectsList = notBuilt('/projects-list');
export const handleImagesList = notBuilt('/images-list');
export const handleMediaList = notBuilt('/media-list');
