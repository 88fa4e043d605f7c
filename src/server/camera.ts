// Camera-variant render jobs.
import { notBuilt } from './pending.js';

export const handleGenerateCamera = notBuilt('/api/generate-camera');
export const handleGenerateStatus = notBuilt('/api/generate-status');
