// The composition root: the one module the editor page loads. Importing the
// page modules runs their load work (renderer registrations, their own stored
// settings); this module then hands over the late-bound bridges, loads the
// stores and draws the montage.
import { render, DIRTY, flushSave, loadGlobalFormat, loadLibrary, persistLibrary, registerRender, setAfterSave } from './core/render.js';
import { applyLaneHeights, STRIP_INSET } from './core/lanes.js';
import { loadAssetMeta, flushAssetMeta } from './core/assets.js';
import {
  updateHover, libIsExpanded, _libCollapsed, _setOpenInspector as _setLibraryOpenInspector,
  renderLibrary, setLibraryActive, addMarkerAsClip, showThumbPreview, moveThumbPreview, hideThumbPreview,
  openLibraryFilterPopup, toggleCollapseAllFolders, toggleLibraryFlatTime, openAddWorkspaceModal, _setRenderProps,
} from './library/index.js';
import { discoverMediaFromServer } from './library/media-discovery.js';
import {
  loadMusicLibrary, autoloadMusicFromFolder, _setUpdateHover, _setOpenInspector as _setMusicOpenInspector,
  _setLibCollapseHelpers, flushMusicLibrary, addMusic, removeMusic,
} from './audio/music.js';
import {
  setFrameSize, applyCropIfSelected, wireTransformMode, renderProps, loadSelectedIntoPreview, stageActiveVideo,
  stageShowVideo, stageShowImage, stageShowText, stagePreloadVideo, stagePauseVideos, applyCropToPreview,
  _setOnDisplayedChange,
} from './preview/stage.js';
import { clearOverlay, overlayShowAt } from './timeline/overlays.js';
import './timeline/gestures.js';
import { addSegmentAtPlayhead } from './timeline/sections.js';
import { wireAudioLaneGestures } from './timeline/audio-lane-view.js';
import { hydrateNarrationLane, hydrateMusicLane, _setRenderWordTrack, laneId } from './timeline/audio-lanes.js';
import { wireMusicPlayer, _setRenderTimeline, _setOnNarrationAssigned, _setOnMusicAssigned, setActiveAudio } from './audio/channels.js';
import { openInspector, closeInspector, isInspectorOpen, _setInspectorBridges, wireInspector } from './inspector/inspector.js';
import { wireWindowSelect, checkMissingSources, renderTimeline, updateSelectedHighlight } from './timeline/strip.js';
import { wireWordTrack, renderWordTrack } from './timeline/words.js';
import {
  _setEmitHover, _setInspectorBridges as _setTimelineInspectorBridges, _setPreviewBridges, _setStripBridges,
} from './timeline/clip-ops.js';
import { loadNotes, addNoteFor, copyText } from './notes/notes.js';
import { playAll, pauseAll, rewindAll, seekPlayheadTo, clearSubtitle, _setPlaybackBridges, wirePlayback } from './playback/engine.js';
import { musicLibrary, persistMusicLibrary } from './audio/store.js';
import {
  loadProjectsFromStorage, applyCurrentProject, setProjects, setCurrentProjectId, snapshotState, persistProjects, _setProjectBridges,
} from './projects/projects.js';
import { renderProjects, loadExportedBadges } from './projects/rail.js';
import { wireContextMenuDismissal, _setMenuBridges } from './projects/menu.js';
import { seedFromUrl, autoSeedAll, _setSeedBridges } from './projects/seeds.js';
import { toMediaURL } from './core/utils.js';
import { state, runtime } from './core/state.js';
import { wireToolbar, loadToolbarSettings, _applyWatermarkToDom } from './shell/toolbar.js';
import { wireKeys } from './shell/keys.js';
import { wireExportButton, runExport } from './export/client.js';
import { renderExportPreview } from './export/widget.js';

// Late-bound hand-overs between modules that would otherwise import each other.
_setUpdateHover(updateHover);
_setMusicOpenInspector(openInspector);
_setLibCollapseHelpers(libIsExpanded, _libCollapsed);
_setLibraryOpenInspector(openInspector);
_setRenderProps(renderProps);
_setTimelineInspectorBridges(closeInspector, isInspectorOpen);
_setEmitHover(updateHover);
_setRenderTimeline(renderTimeline);
_setPreviewBridges(renderProps, loadSelectedIntoPreview);
// The strip's blocks seek through playback and read the stage video.
_setStripBridges({ seekPlayheadTo, activeVideo: stageActiveVideo });
_setRenderWordTrack(renderWordTrack);
_setInspectorBridges({
  renderTimeline,
  renderLibrary,
  setLibraryActive,
  addMarkerAsClip,
  renderProps,
  libPreviewShow: showThumbPreview,
  libPreviewMove: moveThumbPreview,
  libPreviewHide: hideThumbPreview,
  pauseAll,
});
_setPlaybackBridges(toMediaURL, applyCropToPreview, {
  showVideo: stageShowVideo,
  showImage: stageShowImage,
  showText: stageShowText,
  preloadVideo: stagePreloadVideo,
  activeVideo: stageActiveVideo,
  pauseVideos: stagePauseVideos,
});
wirePlayback({ renderTimeline, updateSelectedHighlight, isInspectorOpen, closeInspector });

loadNotes();

// ---- Toolbar, keys and wheel, export ----------------------------------------
// The toolbar's stored settings are read before anything is drawn; the widget
// follows every full render and every save, the watermark every clip change on the stage.
loadToolbarSettings();
registerRender('watermark', _applyWatermarkToDom);
registerRender('exportPreview', renderExportPreview);
setAfterSave(renderExportPreview);
_setOnDisplayedChange(_applyWatermarkToDom);
wireToolbar();
wireExportButton();
wireKeys();
(window as unknown as { __ondri?: Record<string, unknown> }).__ondri = {
  ...(window as unknown as { __ondri?: Record<string, unknown> }).__ondri,
  exportProject: () => runExport(),
};
// ---- end of toolbar, keys and wheel, export --------------------------------

// ---- Projects: hand-overs to the project store, its menu and the seeds ----
_setProjectBridges({ pauseAll, playAll, rewindAll, clearSubtitle, clearOverlay, overlayShowAt, setActiveAudio });
_setMenuBridges({ addNoteFor, removeMusic, copyText });
_setSeedBridges({
  addMusic,
  findMusic: (source) => musicLibrary.find((e) => e.source === source),
  persistMusicLibrary,
  narrationId: () => laneId('narration'),
});

/** Restores the stored projects and applies the current one; a first run starts "p1" from the live state. */
function restoreProjects(): void {
  if (loadProjectsFromStorage() && applyCurrentProject()) return;
  setProjects([{ id: 'p1', name: 'p1', state: snapshotState() }]);
  setCurrentProjectId('p1');
  persistProjects();
}

/** The `?load=` seed, then the new seed files in the background. */
async function seedProjects(): Promise<void> {
  await seedFromUrl();
  try {
    await autoSeedAll();
  } catch (e) {
    console.warn('autoSeedAll failed', e);
  }
}
// ---- end of projects ----

// The media library's head buttons.
function wireLibraryHead(): void {
  const recent = document.getElementById('btn-lib-recent');
  recent?.classList.toggle('on', !!state.libraryFlatTime);
  recent?.addEventListener('click', () => recent.classList.toggle('on', toggleLibraryFlatTime()));
  document.getElementById('btn-lib-filter')?.addEventListener('click', (ev) => openLibraryFilterPopup(ev.clientX, ev.clientY));
  document.getElementById('btn-lib-collapse')?.addEventListener('click', () => toggleCollapseAllFolders());
  document.getElementById('btn-add-folder')?.addEventListener('click', () => void openAddWorkspaceModal());
}
wireLibraryHead();

// Transport buttons, and a click on the ruler seeks there.
function wireTransport(): void {
  document.getElementById('btn-play')?.addEventListener('click', () => playAll());
  document.getElementById('btn-pause')?.addEventListener('click', () => pauseAll());
  document.getElementById('btn-rewind')?.addEventListener('click', () => rewindAll());
  document.getElementById('btn-stop')?.addEventListener('click', () => rewindAll());
  const ruler = document.getElementById('ruler');
  ruler?.addEventListener('click', (ev) => {
    const left = ruler.getBoundingClientRect().left;
    seekPlayheadTo(Math.max(0, (ev.clientX - left - STRIP_INSET) / runtime.pxPerSec));
  });
}
wireTransport();

// The media folder's listing fills the library; a failed listing leaves it as it was.
async function discoverMedia(): Promise<void> {
  try {
    const r = await discoverMediaFromServer();
    if (r.added || r.sidecarsFound) console.log(`media-discovery: +${r.added} libs, ${r.sidecarsFound} sidecars detected`);
    persistLibrary();
  } catch (e) {
    console.warn('media-discovery failed', e);
  }
  render(DIRTY.ALL);
  // Lets automation know the library holds what the media folder lists.
  document.documentElement.dataset.mediaDiscovered = '1';
}

// Pending saves are written before the page goes away: the project list and
// the asset metadata and the audio library together.
function flushStores(): void {
  try {
    flushSave();
  } finally {
    try { flushAssetMeta(); } finally { flushMusicLibrary(); }
  }
}
window.addEventListener('pagehide', flushStores);
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') flushStores();
});
window.addEventListener('resize', () => {
  setFrameSize();
  applyCropIfSelected();
});

async function boot(): Promise<void> {
  loadAssetMeta();
  loadGlobalFormat();
  loadLibrary();
  loadMusicLibrary();
  void autoloadMusicFromFolder();
  applyLaneHeights();
  wireMusicPlayer();
  wireInspector();
  wireTransformMode();
  wireWindowSelect();
  wireWordTrack();
  wireAudioLaneGestures();
  wireContextMenuDismissal();
  document.getElementById('btn-add-segment')?.addEventListener('click', () => addSegmentAtPlayhead('section'));
  restoreProjects();
  await seedProjects();
  setFrameSize();
  render(DIRTY.ALL);
  // Missing marks are judged once discovery has brought in what the folder holds.
  void discoverMedia().then(() => checkMissingSources());
  // The channels the restored project named become lane bars once; only then
  // do later assignments land on the lanes by themselves.
  hydrateNarrationLane();
  _setOnNarrationAssigned(hydrateNarrationLane);
  hydrateMusicLane();
  _setOnMusicAssigned(hydrateMusicLane);
  renderProjects();
  render(DIRTY.ALL);
  void loadExportedBadges();
  // Lets automation know the first draw is done.
  document.documentElement.dataset.ready = '1';
}

void boot();
