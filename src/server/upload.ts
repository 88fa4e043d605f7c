// Uploads and tutorial recordings.
import { notBuilt } from './pending.js';

export const handleSaveRecording = notBuilt('/save-recording');
export const handleUpload = notBuilt('/upload');
