// The item lists of the timeline's right-click menus: one list per object
// (gap, clip, strip, overlay lane, narration and music bars, section, word
// chip, saved-cut row), built fresh at each opening from the element under the
// pointer. The pickers and the library's insertion come in from the page start
// (they live in an area this one may not import).
import { DIVIDER, registerMenuBuilder, type MenuItem } from '../core/context-menu.js';
import { state, missingSources, type Clip } from '../core/state.js';
import { render } from '../core/render.js';
import { addMarker, removeMarker } from '../core/assets.js';
import { clipFit, setClipFit, clipStartTime, removeClip, duplicateClip, splitClip } from '../core/timing.js';
import { assetKey, isImageSource } from '../core/utils.js';
import { copyId, describeClip, describeNarration, describeSegment, describeWord } from '../core/copyid.js';
import { seekPlayheadTo } from '../playback/engine.js';
import {
  gapHealInfo, healGap, gapStartTime, addTextInGap, addTextAtClick, insertTextAt, insertClipAtTime,
  copyClipToClipboard, clipboardHasClip, pasteClip, openTextEditor,
} from './clip-ops.js';
import { addOverlayClip, editOverlay, removeOverlayClip } from './overlays.js';
import { addSegmentAtPlayhead, focusSegmentText, copySegmentInfo, removeSegment } from './sections.js';
import {
  splitNarrationClip, splitMusicClip, toggleNarrationMuted, toggleMusicMuted, removeNarrationClip, removeMusicClip,
  useSourceAsNarration, useSourceAsMusic,
} from './audio-lanes.js';
import { relinkSource } from './strip.js';
import { CAM_MODES, _camVariant, _swapCamera, camLabel } from './camera.js';

/**
 * What a picker calls once the user has chosen: the source and the label to show for it. Whoever
 * opens the picker decides through this callback where the choice lands.
 */
type Pick = (source: string, label: string) => void;

export interface ContextMenuBridges {
  openVideoPicker(opts: { onPick: Pick }): void;
  openImageLibrary(opts: { onPick: Pick }): void;
  addClipAtPlayhead(source: string, label: string): Promise<void> | void;
  makeMediaClip(source: string, label: string, durationSec?: number): Promise<Clip>;
}

/**
 * Until the page start replaces them, the pickers and the playhead insertion do nothing, while
 * makeMediaClip rejects, so insertPicked ends in a console warning instead of waiting forever.
 */
const _bridges: ContextMenuBridges = {
  openVideoPicker: () => {},
  openImageLibrary: () => {},
  addClipAtPlayhead: () => {},
  makeMediaClip: () => Promise.reject(new Error('no media insertion')),
};

/**
 * Merges into the existing object, so a partial set leaves the other entries as they were. The
 * menu actions read the object when they run, so even a list built before this call uses the new
 * functions.
 */
export function _setContextMenuBridges(b: Partial<ContextMenuBridges>): void {
  Object.assign(_bridges, b);
}

const item = (label: string, action: () => void, danger = false): MenuItem => ({ label, action, danger });
/**
 * Array.from splits by code point, so shortening a label never cuts an emoji's surrogate pair in
 * half, as a plain slice could. No ellipsis is added.
 */
const cut = (s: string, n: number): string => Array.from(s).slice(0, n).join('');
const fileName = (p: string | null | undefined): string => assetKey(p) ?? '';

/** Adds a picked video or still into the timeline at `t`, splitting the clip under it. */
function insertPicked(t: number): Pick {
  // The clip is made asynchronously, so `t` is fixed by the outer call: the playhead may move
  // meanwhile without changing where the clip goes. Nothing is inserted when making it fails.
  return (source, label) => {
    void _bridges.makeMediaClip(source, label, 5).then((clip) => insertClipAtTime(t, clip), (e) => console.warn('[menu] add failed', e));
  };
}

const addPickedAtPlayhead: Pick = (source, label) => { void _bridges.addClipAtPlayhead(source, label); };

/**
 * On this lane the time under the pointer is passed as the new overlay's lead. It gets 3 seconds,
 * and its editor opens at once.
 */
function addOverlayAt(t: number): void {
  editOverlay(addOverlayClip({ lead: t, dur: 3 }));
}

/** Makes a cut of a source (a clip's or a bar's) an interest marker of it (no undo step). */
export function saveCutAsSegment(source: string | null | undefined, inSec: number, outSec: number, label: string | null | undefined): void {
  // The bounds are coerced to numbers and a missing label becomes an empty string, so clips and
  // audio bars can both hand over their fields as they are.
  addMarker(source, { in_sec: Number(inSec), out_sec: Number(outSec), score: 3, label: label || '' });
  render();
}

// ---------------------------------------------------------------------------
// The lists, one per object.

function savedCutItems(row: HTMLElement): MenuItem[] {
  const items: MenuItem[] = [];
  // The entry presses the row's own button, so the menu and the button cannot drift apart. A row
  // without either button gets no such entry.
  const use = row.querySelector<HTMLElement>('.lm-add, .lm-use');
  if (use) items.push(item('↪ Use this cut', () => use.click()));
  items.push(item('✎ Open in inspector', () => row.click()));
  const source = row.dataset.source;
  const mid = row.dataset.mid;
  // Deleting needs both the source and the marker id from the row's data attributes; without one
  // of them the divider is left out too.
  if (source && mid) {
    items.push(DIVIDER, item('🗑 Delete cut', () => { removeMarker(source, mid); render(); }, true));
  }
  return items;
}

/**
 * The five entries shared by gaps, clips and the empty strip. Callers supply the video, image and
 * text actions because each places its result differently; the overlay and the note need only the
 * time.
 */
function addItems(opts: { video: () => void; image: () => void; text: () => void; t: number }): MenuItem[] {
  return [
    item('🎬 Add video here', opts.video),
    item('🖼 Add image here', opts.image),
    item('🔤 Add text here', opts.text),
    item('🅣 Add overlay text here', () => addOverlayAt(opts.t)),
    item('🗒 Add note here', () => { addSegmentAtPlayhead('untitled', opts.t); }),
  ];
}

export function gapItems(rightId: string): MenuItem[] {
  // Taken once at opening: every entry below except the text one works from the gap's start, not
  // from the point that was clicked.
  const start = gapStartTime(rightId);
  const items = addItems({
    t: start,
    // The seek has to come first, since addPickedAtPlayhead is given no time of its own. Here the
    // playhead moves even if the picker is then closed without a choice.
    video: () => { seekPlayheadTo(start); _bridges.openVideoPicker({ onPick: addPickedAtPlayhead }); },
    image: () => { seekPlayheadTo(start); _bridges.openImageLibrary({ onPick: addPickedAtPlayhead }); },
    text: () => addTextInGap(rightId),
  });
  const info = gapHealInfo(rightId);
  // The divider appears only when at least one direction can be healed, so the list never ends on
  // a bare line.
  if (info && (info.canNext || info.canPrev)) {
    items.push(DIVIDER);
    if (info.canNext) items.push(item(`◀ Heal: start “${cut(info.R.label || 'next clip', 22)}” earlier`, () => void healGap(rightId, 'next')));
    if (info.canPrev && info.L) items.push(item(`Heal: extend “${cut(info.L.label || 'previous clip', 22)}” ▶`, () => void healGap(rightId, 'prev')));
  }
  return items;
}

function framingItem(clip: Clip): MenuItem {
  const fit = clipFit(clip);
  const multi = state.selectedClipIds;
  // The entry covers the selection only if the clicked clip belongs to it; a right-click on a clip
  // outside leaves the selected ones alone.
  const many = multi.size > 1 && multi.has(clip.id);
  const head = fit ? '▣ Fill frame (crop)' : '▢ Fit in frame (no crop)';
  const tail = many ? ` — apply to all ${multi.size} selected` : ` — now: ${fit ? 'Fit' : 'Fill'} (this format)`;
  return item(head + tail, () => {
    // The clicked clip decides for all targets, rather than each one toggling itself. With three
    // selected, the clicked one on Fit and two on Fill, all three end on Fill.
    const want = !fit;
    const targets = many ? state.clips.filter((c) => multi.has(c.id)) : [clip];
    for (const c of targets) setClipFit(c, want);
    render();
  });
}

/**
 * Empty unless the clip's source is known to be missing. The list closes with its own divider, so
 * the caller can spread it in without checking.
 */
function relinkItems(clip: Clip): MenuItem[] {
  const old = clip.source;
  if (!old || !missingSources.has(old)) return [];
  const items: MenuItem[] = [];
  const name = fileName(old).toLowerCase();
  // Looks for another library entry whose file name matches, ignoring case; the first hit is the
  // one offered. The old source is excluded, as relinking to it would change nothing.
  const same = state.library.find((r) => r.source && r.source !== old && fileName(r.source).toLowerCase() === name);
  if (same) {
    const to = same.source;
    items.push(item(`🔗 Relink to “${cut(same.label || fileName(to), 28)}” (same name)`, () => { relinkSource(old, to); }));
  }
  items.push(item('🔗 Relink source…', () => _bridges.openVideoPicker({ onPick: (source) => { relinkSource(old, source); } })));
  items.push(DIVIDER);
  return items;
}

/**
 * With an id that is no longer in the list, the entries that need only the id or the time remain;
 * everything that reads the clip is left out.
 */
export function clipItems(id: string, t: number): MenuItem[] {
  const idx = state.clips.findIndex((c) => c.id === id);
  const clip = idx >= 0 ? state.clips[idx]! : null;
  const items: MenuItem[] = [item('◎ Select', () => { state.selectedClipId = id; render(); })];
  const variant = clip ? _camVariant(clip.source) : null;
  if (clip && variant) {
    items.push(DIVIDER);
    for (const mode of CAM_MODES) {
      if (mode !== variant.mode) items.push(item(`🎥 Camera → ${camLabel(mode)}`, () => void _swapCamera(clip, mode)));
    }
    items.push(DIVIDER);
  }
  if (clip) items.push(...relinkItems(clip));
  if (clip?.kind === 'text') items.push(item('✎ Edit text…', () => openTextEditor(clip)));
  items.push(
    item('✂ Cut at playhead', () => { splitClip(id); }),
    item('⧉ Duplicate', () => duplicateClip(id)),
    DIVIDER,
    ...addItems({
      t,
      // Unlike in a gap, the pick goes in at the clicked time and the playhead stays where it is.
      video: () => _bridges.openVideoPicker({ onPick: insertPicked(t) }),
      image: () => _bridges.openImageLibrary({ onPick: insertPicked(t) }),
      text: () => insertTextAt(t),
    }),
  );
  if (clip) {
    items.push(DIVIDER, framingItem(clip), DIVIDER, item('✂ Save this cut as a marker', () => saveCutAsSegment(clip.source, clip.inSec, clip.outSec, clip.label)));
    // Only a linked layer above the base track can leave or rejoin its master. A missing or
    // non-numeric track counts as 0 and so fails the test.
    if (clip.workspaceId && (Number(clip.track) || 0) >= 1 && clip.linkedToClipId) {
      const master = clip.linkedToClipId;
      items.push(DIVIDER, item(clip.independent ? `🔗 Rejoin master (link to ${master})` : '✂ Make layer independent', () => {
        clip.independent = !clip.independent;
        render();
      }));
    }
    items.push(DIVIDER, item('📄 Copy clip', () => { copyClipToClipboard(clip); }));
    if (clipboardHasClip()) items.push(item('📥 Paste clip here', () => { pasteClip(t); }));
    items.push(item('📋 Copy id', () => void copyId(describeClip(clip))));
    if (clip.kind !== 'text' && clip.source && !isImageSource(clip.source) && clip.kind !== 'image') {
      const source = clip.source;
      // A function, so the bounds and position are read at the click rather than at opening. A
      // clip showing source seconds 2 to 5 and starting at 10 gives in_sec 2, out_sec 5 and lead
      // 10, which puts the sound under its picture.
      const bar = () => ({ source, in_sec: Number(clip.inSec), out_sec: Number(clip.outSec), label: clip.label, lead: Math.max(0, idxStart(clip)) });
      items.push(
        DIVIDER,
        item('🎤 Use original audio → as narration', () => useSourceAsNarration(bar())),
        item('🎵 Use original audio → as music', () => useSourceAsMusic(bar())),
      );
    }
  }
  items.push(DIVIDER, item('🗑 Remove clip', () => removeClip(id), true));
  return items;
}

/** The clip's start on the strip, 0 when it is no longer there. */
function idxStart(clip: Clip): number {
  // Searches by object identity, not by id, so a clip replaced by a copy counts as gone.
  const i = state.clips.indexOf(clip);
  return i >= 0 ? clipStartTime(i) : 0;
}

/** Sets the playhead to `t` without clamping, so a clip can land past the end. */
function park(t: number): void {
  state.playheadTime = t;
}

export function stripItems(t: number): MenuItem[] {
  const items = addItems({
    t,
    // The playhead moves only for a pick: a closed picker leaves it where it was.
    video: () => { _bridges.openVideoPicker({ onPick: (s, l) => { park(t); addPickedAtPlayhead(s, l); } }); },
    image: () => { _bridges.openImageLibrary({ onPick: (s, l) => { park(t); addPickedAtPlayhead(s, l); } }); },
    text: () => addTextAtClick(t),
  });
  if (clipboardHasClip()) items.push(DIVIDER, item('📥 Paste clip here', () => { pasteClip(t); }));
  return items;
}

/**
 * A null id means the empty lane was hit: only adding is offered then.
 */
export function overlayItems(id: string | null, t: number): MenuItem[] {
  const items: MenuItem[] = [];
  if (id) {
    items.push(item('✎ Edit this overlay', () => {
      // Looked up again at the click, so an overlay removed in the meantime opens no editor.
      const o = state.overlayClips.find((x) => x.id === id);
      if (o) editOverlay(o);
    }));
  }
  items.push(item('🅣 Add overlay text here', () => addOverlayAt(t)));
  if (id) items.push(DIVIDER, item('🗑 Remove this overlay', () => removeOverlayClip(id), true));
  return items;
}

/**
 * One list for both audio lanes; `lane` picks the array and the matching functions. Cutting and
 * removing go by id and are offered even when the bar is not found.
 */
export function barItems(lane: 'narration' | 'music', id: string): MenuItem[] {
  const narration = lane === 'narration';
  const bar = (narration ? state.narrationClips : state.musicClips).find((b) => b.id === id);
  const items: MenuItem[] = [item('✂ Cut at playhead', () => (narration ? splitNarrationClip : splitMusicClip)(id))];
  if (bar) {
    items.push(
      item(bar.muted ? '🔊 Enable (unmute)' : '🔇 Disable (mute)', () => (narration ? toggleNarrationMuted : toggleMusicMuted)(id)),
      item('✂ Define this cut as a marker', () => saveCutAsSegment(bar.source, bar.in_sec, bar.out_sec, bar.label)),
    );
  }
  items.push(DIVIDER);
  // The cast is needed because `bar` is typed as coming from either array; the `narration` test
  // guarantees the right one.
  if (narration && bar) items.push(item('📋 Copy id', () => void copyId(describeNarration(bar as typeof state.narrationClips[number]))));
  items.push(narration
    ? item('🗑 Remove narration from timeline', () => removeNarrationClip(id), true)
    : item('🗑 Remove music from timeline', () => removeMusicClip(id), true));
  return items;
}

export function sectionItems(id: string): MenuItem[] {
  return [
    item('✎ Edit text', () => focusSegmentText(id)),
    item('📋 Copy info', () => void copySegmentInfo(id)),
    item('📋 Copy id', () => {
      const seg = (state.segments ?? []).find((s) => s.id === id);
      if (seg) void copyId(describeSegment(seg));
    }),
    DIVIDER,
    item('🗑 Delete note', () => removeSegment(id), true),
  ];
}

export function wordItems(text: string, start: number): MenuItem[] {
  return [
    item(`⏱ Jump to “${cut(text, 24)}”`, () => seekPlayheadTo(start)),
    item('📋 Copy id', () => void copyId(describeWord(text, start))),
  ];
}

/** The target precedence: the first rule that matches decides. */
export function menuItemsFor(target: Element, t: number): MenuItem[] | null {
  // closest also climbs to ancestors, so one element can match several rules and their order
  // matters: inner objects must be tested before the containers around them.
  const at = (sel: string): HTMLElement | null => target.closest<HTMLElement>(sel);
  let e: HTMLElement | null;
  if ((e = at('.lib-marker'))) return savedCutItems(e);
  if (at('.music-card, .lib-item, .proj-btn')) return null;
  if ((e = at('.clip-gap'))) return e.dataset.rightClipId ? gapItems(e.dataset.rightClipId) : null;
  // A clip without an id ends here with null instead of falling through to the strip's list. The
  // bars and sections do the same.
  if ((e = at('.clip'))) return e.dataset.id ? clipItems(e.dataset.id, t) : null;
  if (at('.strip-track, .strip')) return stripItems(t);
  if ((e = at('.overlay-clip'))) return overlayItems(e.dataset.id ?? null, t);
  if (at('#overlay-track')) return overlayItems(null, t);
  if ((e = at('.narration-clip'))) return e.dataset.id ? barItems('narration', e.dataset.id) : null;
  if ((e = at('.music-clip'))) return e.dataset.id ? barItems('music', e.dataset.id) : null;
  if ((e = at('.segment'))) return e.dataset.id ? sectionItems(e.dataset.id) : null;
  // A start of "12.5" becomes 12.5; a missing or unreadable one becomes 0, so the jump always gets
  // a number.
  if ((e = at('.word-chip'))) return wordItems(e.dataset.text ?? e.textContent ?? '', parseFloat(e.dataset.start ?? '') || 0);
  return null;
}

// Runs as a side effect of loading the module, so importing it is enough to connect these lists to
// the menu.
registerMenuBuilder(menuItemsFor);
