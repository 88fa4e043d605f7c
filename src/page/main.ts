// The composition root: the one module the editor page loads. Importing the
// page modules runs their load work (renderer registrations, their own stored
// settings); this module then hands over the late-bound bridges, loads the
// stores and draws the montage.
import { render, DIRTY, flushSave, loadGlobalFormat, loadLibrary, persistLibrary, registerRender, setAfterSave } from './core/render.js';
import { applyLaneHeights, STRIP_INSET } from './core/lanes.js';
import { loadAssetMeta, flushAssetMeta } from './core/assets.js';
import {
  updateHover, libIsExpanded, _libCollapsed, _setOpenInspector as _setLibraryOpenInspector,
  renderLibrary, prebuildLibraryRows, setLibraryActive, addMarkerAsClip, showThumbPreview, moveThumbPreview, hideThumbPreview,
  openLibraryFilterPopup, toggleCollapseAllFolders, toggleLibraryFlatTime, openAddWorkspaceModal, _setRenderProps,
  onAddFileButtonClick, onFilePickerChange, onMusicPickerChange, revealSourceInLibrary, openArchiveReasonModal,
  _setLibMenuBridges, _setVaultBridges, deleteSourceVideo, openRenameModal, _setAfterRename, projectsUsingAudio, openAudioProjectsPopup,
} from './library/index.js';
import { addClipAtPlayhead, makeMediaClip } from './library/insert.js';
import { tagChipsHtml, openTagPicker } from './library/tags.js';
import {
  discoverMediaFromServer, fetchMediaListing, listedUrlsOf, workspaceIdFor, workspaceKorvaneIdFor, type MediaListingAnswer,
} from './library/media-discovery.js';
import {
  loadMusicLibrary, autoloadMusicFromFolder, _setUpdateHover, _setOpenInspector as _setMusicOpenInspector,
  _setLibCollapseHelpers, flushMusicLibrary, _setOnKindChanged, addMusic, removeMusic, type AudioEntry,
} from './audio/music.js';
import {
  setFrameSize, applyCropIfSelected, wireTransformMode, renderProps, loadSelectedIntoPreview, stageActiveVideo,
  stageShowVideo, stageShowImage, stageShowText, stagePreloadVideo, stagePauseVideos, applyCropToPreview, renderGuides,
  _setOnDisplayedChange,
} from './preview/stage.js';
import { clearOverlay, overlayShowAt } from './timeline/overlays.js';
import './timeline/gestures.js';
import { addSegmentAtPlayhead } from './timeline/sections.js';
import { wireAudioLaneGestures } from './timeline/audio-lane-view.js';
import {
  hydrateNarrationLane, hydrateMusicLane, _setRenderWordTrack, addMusicClip, addNarrationClip, removeMusicClip,
  removeNarrationClip, laneId, useSourceAsNarration, useSourceAsMusic, narrationSeek, musicLaneSeek,
} from './timeline/audio-lanes.js';
import { wireMusicPlayer, _setRenderTimeline, _setOnNarrationAssigned, _setOnMusicAssigned, setActiveAudio } from './audio/channels.js';
import { openInspector, closeInspector, isInspectorOpen, _setInspectorBridges, wireInspector } from './inspector/inspector.js';
import { wireWindowSelect, checkMissingSources, renderTimeline, updateSelectedHighlight, revealClipBySource } from './timeline/strip.js';
import { wireWordTrack, renderWordTrack } from './timeline/words.js';
import {
  _setEmitHover, _setInspectorBridges as _setTimelineInspectorBridges, _setPreviewBridges, _setStripBridges,
} from './timeline/clip-ops.js';
import { loadNotes, toggleNotesPanel, addNoteFor, _setNoteBridges } from './notes/notes.js';
import { openScriptwriterPanel, mountScriptwriterIcon } from './notes/scriptwriter.js';
import { expandWorkspace } from './library/model.js';
import { openPromptsModal } from './notes/prompts.js';
import { openImageLibrary } from './library/image-library.js';
import { initRecorder } from './shell/recorder.js';
import { openVaultPanel, checkTrashSize } from './library/vault.js';
import { openConfirmModal } from './core/modal.js';
import { pushHistory } from './core/undo.js';
import { hydrateFromServer, enableServerSync, setPreFlush, seedServer } from './core/mirror.js';
import { wireTitleStrip } from './shell/desktop.js';
import { runRebuild } from './shell/rebuild.js';
import { playAll, pauseAll, rewindAll, seekPlayheadTo, clearSubtitle, _setPlaybackBridges, wirePlayback } from './playback/engine.js';
import { musicLibrary, persistMusicLibrary } from './audio/store.js';
import {
  loadProjectsFromStorage, applyCurrentProject, setProjects, setCurrentProjectId, snapshotState, persistProjects, _setProjectBridges,
  _setOnProjectSwitched, getProjects, getCurrentProjectId, getProject, switchProject,
} from './projects/projects.js';
import { renderProjects, loadExportedBadges } from './projects/rail.js';
import { wireContextMenuDismissal, _setMenuBridges } from './projects/menu.js';
import { seedFromUrl, autoSeedAll, _setSeedBridges } from './projects/seeds.js';
import { toMediaURL, probeDuration, cssEscape, _readStore, _writeStore } from './core/utils.js';
import { mapPooled } from './core/pool.js';
import { state, runtime, BEAT_SNAP_KEY, FORMATS, DEFAULT_LIBRARY, uid, recolorClips, type Clip } from './core/state.js';
import {
  setMusicTab, openMusicFilterPopup, findAudioMatchingLength, highlightMatchingAudio, _setAudioUsageBridges,
} from './audio/panel.js';
import { _setOpenRenameModal } from './audio/card-menu.js';
import { _setCopyIdBridges } from './core/copyid.js';
import { startUpdateClient } from './shell/update-client.js';
import { wireToolbar, loadToolbarSettings, _applyWatermarkToDom } from './shell/toolbar.js';
import { wireKeys } from './shell/keys.js';
import { wireExportButton, runExport } from './export/client.js';
import { renderExportPreview } from './export/widget.js';
import { wireContextMenus } from './core/context-menu.js';
import { _setContextMenuBridges } from './timeline/context-menu.js';
import { openVideoPicker } from './library/video-picker.js';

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
  // ---- Inspector: the library's tag UI, archive and the narration lane ----
  addNarrationClip: (r) => addNarrationClip(r),
  tagChipsHtml,
  openTagPicker,
  openArchiveReasonModal,
  deleteSourceVideo,
  // ---- end of inspector ----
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

export const PERF_PREVIEW_KEY = 'zb-editor-perf-preview-v1';
export const GUIDES_KEY = 'zb-editor-guides-v1';

/** A stored toggle is on only when it reads exactly "1". */
const storedOn = (key: string): boolean => _readStore(key) === '1';
const storeToggle = (key: string, on: boolean): void => { _writeStore(key, on ? '1' : '0'); };
const byId = (id: string): HTMLElement | null => document.getElementById(id);

// The toggles this module keeps: snap lives in the project, the others are
// page settings read once here, before start-up pulls the state file.
state.beatSnap = storedOn(BEAT_SNAP_KEY);
runtime.perfPreview = storedOn(PERF_PREVIEW_KEY);
state.showGuides = storedOn(GUIDES_KEY);

/** Shows the live snap flag on its toggle (after load, every project apply and each click). */
export function syncSnapToggle(): void {
  byId('snap-toggle')?.classList.toggle('on', !!state.snapOn);
}

function wireToggles(): void {
  syncSnapToggle();
  byId('snap-toggle')?.addEventListener('click', () => {
    state.snapOn = !state.snapOn;
    syncSnapToggle();
    render(DIRTY.TIMELINE);
  });
  // A stored toggle button: shows its flag, and a click flips and stores it.
  const storedButton = (id: string, key: string, get: () => boolean, set: (on: boolean) => void): void => {
    const b = byId(id);
    b?.classList.toggle('on', get());
    b?.addEventListener('click', () => {
      set(!get());
      b.classList.toggle('on', get());
      storeToggle(key, get());
    });
  };
  storedButton('beat-snap-toggle', BEAT_SNAP_KEY, () => state.beatSnap, (on) => { state.beatSnap = on; });
  storedButton('perf-toggle', PERF_PREVIEW_KEY, () => runtime.perfPreview, (on) => { runtime.perfPreview = on; });
  const guides = byId('guides-checkbox') as HTMLInputElement | null;
  const guidesLabel = byId('guides-toggle');
  if (guides) guides.checked = !!state.showGuides;
  guidesLabel?.classList.toggle('on', !!state.showGuides);
  guides?.addEventListener('change', () => {
    state.showGuides = guides.checked;
    guidesLabel?.classList.toggle('on', guides.checked);
    storeToggle(GUIDES_KEY, guides.checked);
    renderGuides();
  });
}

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
// ---- end of toolbar, keys and wheel, export --------------------------------

// ---- Projects: hand-overs to the project store, its menu and the seeds ----
_setProjectBridges({ pauseAll, playAll, rewindAll, clearSubtitle, clearOverlay, overlayShowAt, setActiveAudio });
_setMenuBridges({ addNoteFor, removeMusic });
_setSeedBridges({
  addMusic,
  findMusic: (source) => musicLibrary.find((e) => e.source === source),
  persistMusicLibrary,
  narrationId: () => laneId('narration'),
});

/** The sources the first-run project puts on its timeline: the first seven showcase clips. */
export const SEEDED_NAMES: ReadonlySet<string> = new Set(
  DEFAULT_LIBRARY.map((r) => r.label).filter((n) => n.startsWith('Korvane showcase')).slice(0, 7),
);

/** A first-run clip's window in a file of d seconds: from 1 s (earlier in a short file), at most 3 s long. */
export function seededWindow(d: number): { inSec: number; outSec: number } {
  const inSec = Math.min(1, Math.max(0, d - 0.5));
  return { inSec, outSec: Math.min(d, inSec + 3) };
}

/** How many first-run length probes run at once. */
const FIRST_RUN_PROBES = 6;

// A first run: the square format, and the showcase clips that could be
// measured on the timeline of a single project "p1".
async function startFirstProject(listing: Promise<MediaListingAnswer>): Promise<void> {
  const square = FORMATS.website!;
  state.formatKey = 'website';
  state.outputWidth = square.w;
  state.outputHeight = square.h;
  setFrameSize();
  // Measured a few at a time: one after another kept the first start waiting,
  // and a stored library of hundreds of files must not start a decoder each at
  // once. A file the media folder's listing does not hold cannot be measured:
  // it is not asked for (without a listing every row is tried).
  const rows = [...state.library];
  const listed = listedUrlsOf(await listing);
  const lengths = await mapPooled(rows, FIRST_RUN_PROBES, async (row) => (listed && !listed.has(toMediaURL(row.source))
    ? 0 : probeDuration(row.source).catch(() => 0)));
  rows.forEach((row, i) => {
    const d = lengths[i]!;
    row.duration = Number.isFinite(d) && d > 0 ? d : 0;
  });
  const clips: Clip[] = [];
  for (const row of state.library) {
    const d = row.duration ?? 0;
    if (!(d > 0) || !SEEDED_NAMES.has(row.label)) continue;
    clips.push({
      id: uid(), source: row.source, label: row.label, sourceDuration: d, ...seededWindow(d),
      speed: 1, density: 1, comment: '', crop: { x: 0, y: 0, w: 1, h: 1 },
    });
  }
  state.clips = clips;
  recolorClips();
  state.selectedClipId = clips[0]?.id ?? null;
  setProjects([{ id: 'p1', name: 'p1', state: snapshotState() }]);
  setCurrentProjectId('p1');
  persistProjects();
}

/** Restores the stored projects and applies the current one; a first run builds "p1". */
async function restoreProjects(listing: Promise<MediaListingAnswer>): Promise<void> {
  if (loadProjectsFromStorage() && applyCurrentProject()) {
    setFrameSize();
    return;
  }
  await startFirstProject(listing);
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

// ---- Library row menu, trash and Vault: the timeline operations the row menu calls ----
_setLibMenuBridges({ revealClipBySource, useSourceAsNarration, useSourceAsMusic });
// The Vault's "Switch media folder…" opens the folder setup, loaded on first use.
_setVaultBridges({ openFolderSetup: async () => (await import('./shell/setup.js')).openFolderSetup() });
// ---- end of library row menu ----

// ---- Audio panel and card menu, copy-id descriptors, rename: hand-overs ----
_setAudioUsageBridges({ projectsUsingAudio, openAudioProjectsPopup });
_setOpenRenameModal(openRenameModal);
_setCopyIdBridges({ currentProject: () => getProject(getCurrentProjectId()) ?? null, workspaceIdFor, workspaceKorvaneIdFor });
// Lane bars of a renamed file pick up its new address at once while playing.
_setAfterRename(() => {
  if (!state.playing) return;
  narrationSeek(state.playheadTime || 0);
  musicLaneSeek(state.playheadTime || 0);
});

// ---- end of audio panel ----

// ---- Notes: the jumps reach the project store, the library and the inspector ----
_setNoteBridges({ switchProject, expandWorkspace, renderLibrary, openInspector });
// ---- end of notes ----

// ---- Timeline context menus: the pickers and the library's insertion ----
_setContextMenuBridges({ openVideoPicker, openImageLibrary, addClipAtPlayhead, makeMediaClip });
// ---- end of context menus ----

// The media library's head buttons.
function wireLibraryHead(): void {
  const recent = byId('btn-lib-recent');
  recent?.classList.toggle('on', !!state.libraryFlatTime);
  recent?.addEventListener('click', () => recent.classList.toggle('on', toggleLibraryFlatTime()));
  byId('btn-add-file')?.addEventListener('click', (ev) => onAddFileButtonClick(ev));
  byId('file-picker')?.addEventListener('change', (ev) => onFilePickerChange(ev));
  byId('btn-lib-filter')?.addEventListener('click', (ev) => openLibraryFilterPopup(ev.clientX, ev.clientY));
  byId('btn-lib-collapse')?.addEventListener('click', () => toggleCollapseAllFolders());
  byId('btn-add-folder')?.addEventListener('click', () => void openAddWorkspaceModal());
}

// Transport buttons, and a click on the ruler seeks there.
function wireTransport(): void {
  byId('btn-play')?.addEventListener('click', () => playAll());
  byId('btn-pause')?.addEventListener('click', () => pauseAll());
  byId('btn-rewind')?.addEventListener('click', () => rewindAll());
  byId('btn-stop')?.addEventListener('click', () => rewindAll());
  const ruler = byId('ruler');
  ruler?.addEventListener('click', (ev) => {
    const left = ruler.getBoundingClientRect().left;
    seekPlayheadTo(Math.max(0, (ev.clientX - left - STRIP_INSET) / runtime.pxPerSec));
  });
}

// The audio library's head, and the prompt and image buttons.
function wireAudioHead(): void {
  const picker = byId('music-picker') as HTMLInputElement | null;
  byId('btn-add-music')?.addEventListener('click', () => picker?.click());
  picker?.addEventListener('change', (ev) => onMusicPickerChange(ev));
  for (const tab of document.querySelectorAll<HTMLElement>('#music-tabs .mtab')) {
    tab.addEventListener('click', () => setMusicTab(tab.dataset.kind ?? ''));
  }
  byId('btn-music-filter')?.addEventListener('click', (ev) => openMusicFilterPopup(ev.clientX, ev.clientY));
  byId('btn-find-match-audio')?.addEventListener('click', () => {
    const match = findAudioMatchingLength();
    if (!match) {
      alert('No music to match yet — label some audio as 🎵 Music and put clips on the timeline first.');
      return;
    }
    highlightMatchingAudio(match.source);
  });
  byId('btn-prompts')?.addEventListener('click', () => openPromptsModal());
  byId('btn-images')?.addEventListener('click', () => openImageLibrary({ onPick: (source, label) => void addClipAtPlayhead(source, label) }));
}

/**
 * Moves an audio entry's bar to the lane of its new kind, as one undo step.
 * A failure sets the kind back, so card and lanes never disagree.
 */
export async function migrateKindChange(entry: AudioEntry, kind: string): Promise<void> {
  const musicBar = state.musicClips.find((b) => b.source === entry.source);
  const narrBar = state.narrationClips.find((b) => b.source === entry.source);
  if (kind === 'narration' && musicBar) {
    if (state.narrationClips.length) {
      const name = musicBar.label || entry.label;
      const move = await openConfirmModal(
        `Move "${name}" onto the narration lane? It'll sit alongside your existing narration — if they overlap in time, both voices play together.`,
        { okText: 'Move to narration', cancelText: 'Keep as music' },
      );
      if (!move) {
        entry.kind = 'music';
        return;
      }
    }
    try {
      pushHistory();
      removeMusicClip(musicBar.id, true);
      if (narrBar) removeNarrationClip(narrBar.id, true);
      addNarrationClip({ source: entry.source, in_sec: musicBar.in_sec, out_sec: musicBar.out_sec, lead: musicBar.lead, label: musicBar.label, words: entry.words ?? [] }, true);
    } catch (err) {
      console.warn('[retag] move to narration failed', err);
      entry.kind = 'music';
    }
    return;
  }
  if (kind === 'music' && narrBar) {
    try {
      pushHistory();
      removeNarrationClip(narrBar.id, true);
      if (musicBar) removeMusicClip(musicBar.id, true);
      addMusicClip({ source: entry.source, in_sec: narrBar.in_sec, out_sec: narrBar.out_sec, lead: narrBar.lead, label: narrBar.label }, true);
    } catch (err) {
      console.warn('[retag] move to music failed', err);
      entry.kind = 'narration';
    }
  }
}

// After every switch: the new project's first source shows in the library,
// and its missing sources are marked again.
_setOnProjectSwitched(() => {
  syncSnapToggle();
  const first = state.clips[0];
  if (first?.source) revealSourceInLibrary(first.source, null, { flash: true });
  void checkMissingSources();
});

export type HookResult = { ok: true; [k: string]: unknown } | { ok: false; error: string };

// The hook exports through the same client as the toolbar button.
const exportCurrent = (): Promise<HookResult> => runExport();

const sleep = (ms: number): Promise<void> => new Promise((res) => setTimeout(res, ms));

/** The driver interface for an outside agent or automation. */
export const ondriHook = {
  projects: (): Array<{ id: string; name: string; color: string | null }> =>
    getProjects().map((p) => ({ id: p.id, name: p.name ?? p.id, color: p.color ?? null })),
  current: (): string | null => getCurrentProjectId(),
  async exportProject(id: string): Promise<HookResult> {
    if (id && id !== getCurrentProjectId()) {
      const btn = document.querySelector<HTMLElement>(`#projects .proj-btn[data-project-id="${cssEscape(id)}"]`);
      if (!btn) return { ok: false, error: 'no project ' + id };
      // The click switches like a user's would; the export waits for the switch to settle.
      btn.click();
      await sleep(800);
    }
    return exportCurrent();
  },
  setColor(id: string, color: string): HookResult {
    const p = getProjects().find((x) => x.id === id);
    if (!p) return { ok: false, error: 'no project ' + id };
    p.color = color || null;
    persistProjects();
    renderProjects();
    return { ok: true, id, color: p.color };
  },
};
(window as unknown as { __ondri: typeof ondriHook }).__ondri = ondriHook;

loadNotes();
wireToggles();
wireLibraryHead();
wireTransport();
wireAudioHead();
initRecorder();
mountScriptwriterIcon();
wireTitleStrip({
  scriptwriter: openScriptwriterPanel,
  notes: toggleNotesPanel,
  vault: openVaultPanel,
  rebuild: (b) => void runRebuild(b),
});
setTimeout(() => { checkTrashSize().catch(() => {}); }, 4000);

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

// The media folder's listing fills the library; a failed listing leaves it as it was.
async function discoverMedia(listing: Promise<MediaListingAnswer>): Promise<void> {
  try {
    const r = await discoverMediaFromServer(listing);
    if (r.added || r.sidecarsFound) console.log(`media-discovery: +${r.added} libs, ${r.sidecarsFound} sidecars detected`);
    persistLibrary();
  } catch (e) {
    console.warn('media-discovery failed', e);
  }
}

// The first-run card; it waits until a folder is linked. A module or setup
// failure never stops the start-up.
async function folderSetup(): Promise<void> {
  try {
    const setup = await import('./shell/setup.js');
    await setup.maybeShowSetup();
  } catch (err) {
    console.warn('folder setup failed', err);
  }
}

/** The start-up sequence; each awaited step ends before the next begins. */
async function boot(): Promise<void> {
  await folderSetup();
  // The media folder's listing is asked for now, once the folder is linked, and
  // merged in its turn below: the server lists while the page restores.
  const listing = fetchMediaListing();
  const serverHadState = await hydrateFromServer();
  enableServerSync();
  setPreFlush(flushStores);
  // The stores read what the state file brought.
  loadAssetMeta();
  loadGlobalFormat();
  loadLibrary();
  loadMusicLibrary();
  // Notes the agent or another browser wrote came with the state file.
  loadNotes();
  void autoloadMusicFromFolder();
  // One-shot wirings that need their elements.
  wireMusicPlayer();
  wireInspector();
  wireTransformMode();
  wireWindowSelect();
  wireWordTrack();
  wireAudioLaneGestures();
  wireContextMenuDismissal();
  wireContextMenus();
  byId('btn-add-segment')?.addEventListener('click', () => addSegmentAtPlayhead('section'));
  await restoreProjects(listing);
  await seedProjects();
  syncSnapToggle();
  await discoverMedia(listing);
  // A large library's rows are built in slices first, so the render only puts them in place.
  await prebuildLibraryRows().catch((e) => console.warn('library rows ahead of the render', e));
  render(DIRTY.ALL);
  // Lets automation know the library holds, and the list shows, what the media folder lists.
  document.documentElement.dataset.mediaDiscovered = '1';
  // Missing marks are judged once discovery has brought in what the folder holds.
  void checkMissingSources();
  // The channels the restored project named become lane bars once; only then
  // do later assignments land on the lanes by themselves.
  hydrateNarrationLane();
  _setOnNarrationAssigned(hydrateNarrationLane);
  hydrateMusicLane();
  _setOnMusicAssigned(hydrateMusicLane);
  _setOnKindChanged(migrateKindChange);
  applyLaneHeights();
  renderProjects();
  // The second full render in a task of its own: with a large library each is long.
  await new Promise((r) => setTimeout(r, 0));
  render(DIRTY.ALL);
  void loadExportedBadges();
  // Lets automation know the start-up is done.
  document.documentElement.dataset.ready = '1';
  if (!serverHadState) seedServer();
}

startUpdateClient();
void boot();
