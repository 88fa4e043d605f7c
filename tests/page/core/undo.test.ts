/*
 * Checks the undo history against the shared state object that the page works on. A test sets
 * fields of that state, records an entry with pushHistory, changes the state, and calls undo to
 * see what comes back. The history, the marker hooks and the state belong to their modules and
 * outlive a test, so they are reset before each one. Markers live outside the state and reach an
 * entry through a pair of registered hooks, one that reads and one that restores.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { state, type Clip } from '../../../src/page/core/state.js';
import { pushHistory, undo, clearHistory, registerMarkerHistory, HISTORY_MAX, type MarkerMap } from '../../../src/page/core/undo.js';
import { registerRender } from '../../../src/page/core/render.js';

const clip = (id: string, extra: Partial<Clip> = {}): Clip => ({ id, source: `C:/m/${id}.mp4`, label: id, inSec: 0, outSec: 2, ...extra });

beforeEach(() => {
  clearHistory();
  // A reader that returns undefined stands for no markers, which also takes out the hooks a
  // previous test registered.
  registerMarkerHistory(() => undefined, () => {});
  state.clips = [];
  state.segments = [];
  state.narrationClips = [];
  state.musicClips = [];
  state.overlayClips = [];
  state.selectedClipId = null;
  state.playheadTime = 0;
  state.activeAudio = null;
  state.activeNarration = null;
});

describe('undo history', () => {
  it('does nothing on an empty history', () => {
    state.clips = [clip('a')];
    expect(undo()).toBe(false);
    expect(state.clips.map((c) => c.id)).toEqual(['a']);
  });

  it('keeps one entry for two records of the same state', () => {
    pushHistory();
    pushHistory();
    // The result tells that an entry was taken back, not that something changed: the restored
    // state equals the current one here, and the answer is still true.
    expect(undo()).toBe(true);
    expect(undo()).toBe(false);
  });

  it(`keeps the ${HISTORY_MAX} newest entries: 50 undos after 51 edits reach the state before the second edit`, () => {
    // The entries differ in playheadTime alone, so the playhead must count when two records are
    // compared, or these pushes would collapse into one. The loop records playheads 0 to 50, which
    // is 51 entries. The oldest, 0, drops out, and 50 undos end at 1.
    for (let i = 0; i <= HISTORY_MAX; i++) {
      pushHistory();
      state.playheadTime = i + 1; // edit number i + 1
    }
    for (let i = 0; i < HISTORY_MAX; i++) expect(undo()).toBe(true);
    expect(state.playheadTime).toBe(1);
    expect(undo()).toBe(false);
    expect(state.playheadTime).toBe(1);
  });

  it('restores the recorded slice, not the current selection and playhead, and redraws everything', () => {
    state.clips = [clip('a'), clip('b')];
    state.segments = [{ id: 's1', in_sec: 0, out_sec: 2, text: 'intro' }];
    state.narrationClips = [{ id: 'n1', source: 'C:/m/v.mp3', in_sec: 0, out_sec: 3, lead: 0, label: 'v', words: [{ text: 'hi', start: 0, end: 0.4 }] }];
    state.musicClips = [{ id: 'm1', source: 'C:/m/s.mp3', in_sec: 0, out_sec: 9, lead: 1, label: 's' }];
    state.overlayClips = [{ id: 'o1', lead: 1, dur: 3, text: 'Overlay text' }];
    state.selectedClipId = 'b';
    state.playheadTime = 1.5;
    state.activeAudio = 'C:/m/s.mp3';
    state.activeNarration = 'C:/m/v.mp3';
    // Kept as a string because the live arrays are changed in place below, and a reference to them
    // would change along.
    const before = JSON.stringify([state.clips, state.segments, state.narrationClips, state.musicClips, state.overlayClips]);
    pushHistory();

    // the recorded entry does not follow later changes of the live records
    state.clips[0]!.outSec = 99;
    state.clips.pop();
    state.segments = [];
    // A change inside a nested array: an entry that copied just the bar and shared its words would
    // come back with the extra word.
    state.narrationClips[0]!.words!.push({ text: 'x', start: 1, end: 2 });
    state.musicClips = [];
    state.overlayClips[0]!.text = 'changed';
    state.selectedClipId = null;
    state.playheadTime = 8;
    state.activeAudio = null;
    state.activeNarration = null;

    let drawn = 0;
    registerRender('library', () => { drawn++; });
    expect(undo()).toBe(true);
    // Puts an empty renderer back so that the counter does not stay registered for later tests.
    registerRender('library', () => {});
    expect(JSON.stringify([state.clips, state.segments, state.narrationClips, state.musicClips, state.overlayClips])).toBe(before);
    expect(state.selectedClipId).toBe('b');
    expect(state.playheadTime).toBe(1.5);
    expect(state.activeAudio).toBe('C:/m/s.mp3');
    expect(state.activeNarration).toBe('C:/m/v.mp3');
    expect(drawn).toBe(1);
  });

  it('leaves run-time marks out of the entry but keeps nested fields such as a user crop', () => {
    state.clips = [clip('a', { _probingDur: true, _camPending: 'fly', crop: { x: 0.2, y: 0, w: 0.5, h: 1, _user: true } })];
    pushHistory();
    // a running probe does not make an otherwise equal state a new entry
    state.clips[0]!._probingDur = false;
    // The comparison has to ignore the marks as well. Otherwise a probe that starts or ends
    // between two records would add an entry whose undo shows no change.
    pushHistory();
    expect(undo()).toBe(true);
    expect(state.clips[0]).not.toHaveProperty('_probingDur');
    expect(state.clips[0]).not.toHaveProperty('_camPending');
    expect(state.clips[0]!.crop).toEqual({ x: 0.2, y: 0, w: 0.5, h: 1, _user: true });
    expect(undo()).toBe(false);
  });

  it('records markers through the hooks only once they are registered', () => {
    let live: MarkerMap = { 'a.mp4': [{ id: 'm1', in_sec: 0, out_sec: 1, score: 3, label: '' }] };
    const restored: MarkerMap[] = [];
    pushHistory(); // no hook yet: no markers recorded
    registerMarkerHistory(() => live, (m) => restored.push(m));
    pushHistory();
    live = {};
    expect(undo()).toBe(true);
    expect(restored).toEqual([{ 'a.mp4': [{ id: 'm1', in_sec: 0, out_sec: 1, score: 3, label: '' }] }]);
    // The older entry holds no markers, so undoing it leaves the restore hook uncalled and the
    // count stays at one.
    expect(undo()).toBe(true);
    expect(restored).toHaveLength(1);
  });

  it('clearHistory empties it', () => {
    pushHistory();
    state.playheadTime = 3;
    pushHistory();
    clearHistory();
    expect(undo()).toBe(false);
    expect(state.playheadTime).toBe(3);
  });
});
