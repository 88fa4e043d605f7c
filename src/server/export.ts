// The export renderer (FFmpeg).
import { notBuilt } from './pending.js';

export const handleExport = notBuilt('/export');
