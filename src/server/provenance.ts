// Kept copies of exports and their provenance records.
import { notBuilt } from './pending.js';

export const handleDeleteExport = notBuilt('/fs/delete-export');
export const handleExportPath = notBuilt('/export-path');
export const handleExportedList = notBuilt('/exported-list');
export const handleExportedPublish = notBuilt('/exported-publish');
