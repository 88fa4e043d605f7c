// @vitest-environment happy-dom
// The one-line descriptors the user pastes into the AI agent, character by
// character, and the clipboard writer with its fallback and toast.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../../src/page/core/state.js';
import type { Clip } from '../../../src/page/core/types.js';
import {
  _setCopyIdBridges, describeAudio, describeClip, describeLibItem, describeNarration, describeProject, describeSegment,
  describeWord, fmtSecs, copyId, copyPath, copyText, type DescribedProject,
} from '../../../src/page/core/copyid.js';

const MEDIA = 'C:/Users/Ondri/Videos/Selected videos';
const MUSIC = 'C:/Users/Ondri/Videos/music';
const PROMO: DescribedProject = { id: 'p3', name: 'Promo A', korvaneId: 'sp-x' };

/**
 * Reassigned by the cases on the project context. The bridge below reads it at call time, so a
 * change takes effect without setting the bridges again.
 */
let current: DescribedProject | null = PROMO;
/**
 * Two small lookup tables behind the bridges: folder to Korvane id, and source path to the
 * workspace known from its log. Anything not listed gives null, which makes the descriptor leave
 * that part out.
 */
const folderIds: Record<string, string> = { 'sp-a': 'k-123' };
const recordWs: Record<string, string> = { [MEDIA + '/from-log.mp4']: 'sp-log' };

beforeEach(() => {
  current = PROMO;
  _setCopyIdBridges({
    currentProject: () => current,
    workspaceIdFor: (s) => (s ? recordWs[s] ?? null : null),
    workspaceKorvaneIdFor: (f) => (f ? folderIds[f] ?? null : null),
  });
  // The modules are not reset in this file, so clips left by one case would shift the timeline
  // positions in the next.
  state.clips = [];
});

describe('seconds', () => {
  // A half is rounded up as a reader expects: 2.675 gives 2.68, although `toFixed(2)` alone gives
  // 2.67 because the stored binary number lies slightly below. A tiny negative value must come out
  // as 0.00s, without a minus sign.
  it.each<[number, string]>([
    [1.5, '1.50s'],
    [0, '0.00s'],
    [0.125, '0.13s'],
    [2.675, '2.68s'],
    [0.004, '0.00s'],
    [61.239, '61.24s'],
    [-0.001, '0.00s'],
  ])('%s → %s', (v, want) => expect(fmtSecs(v)).toBe(want));
});

describe('descriptors', () => {
  // Each clip starts as 0–2 s of take.mp4, and a case overrides only what it is about.
  const clip = (o: Partial<Clip>): Clip => ({ id: 'c1', source: MEDIA + '/ws/take.mp4', label: 'take', inSec: 0, outSec: 2, ...o });

  // The descriptors are built inside functions because this table is evaluated while tests are
  // collected, before beforeEach has set the bridges. Sections, narration bars, words and clips
  // start with the project in brackets, while library and audio entries stand without it. A
  // duration of null or 0 drops the `dur` part, and quotes inside a label are copied as they are,
  // not escaped.
  it.each<[string, () => string, string]>([
    ['a section of a named project with a Korvane id',
      () => describeSegment({ id: 's1', text: 'intro', in_sec: 0, out_sec: 2.5 }),
      '[project=p3 "Promo A" korvane=sp-x] · section="intro" · id=s1 · in=0.00s · out=2.50s · dur=2.50s'],
    ['a section without text',
      () => describeSegment({ id: 's2', text: '', in_sec: 1, out_sec: 1.25 }),
      '[project=p3 "Promo A" korvane=sp-x] · section="(untitled)" · id=s2 · in=1.00s · out=1.25s · dur=0.25s'],
    ['the project through the rail', () => describeProject(PROMO), 'project=p3 "Promo A" · korvane=sp-x'],
    ['a project without name or Korvane id', () => describeProject({ id: 'p7', name: '' }), 'project=p7'],
    ['an audio entry without duration and kind',
      () => describeAudio({ source: MUSIC + '/theme.mp3', label: 'theme.mp3', duration: null }),
      'audio=theme.mp3 · label="theme.mp3" · kind=? · path=' + MUSIC + '/theme.mp3'],
    ['an audio entry of zero length',
      () => describeAudio({ source: MUSIC + '/x.wav', label: '', duration: 0, kind: 'music' }),
      'audio=x.wav · label="" · kind=music · path=' + MUSIC + '/x.wav'],
    ['a narration entry with its length and a quote in its label',
      () => describeAudio({ source: MUSIC + '/vo.mp3', label: 'say "hi"', duration: 62.5, kind: 'narration' }),
      'audio=vo.mp3 · label="say "hi"" · kind=narration · dur=62.50s · path=' + MUSIC + '/vo.mp3'],
    ['a narration bar',
      () => describeNarration({ id: 'n1', source: MUSIC + '/vo.mp3', in_sec: 0.5, out_sec: 3, lead: 9, label: 'vo' }),
      '[project=p3 "Promo A" korvane=sp-x] · narration=n1 · audio=vo.mp3 · in=0.50s · out=3.00s · path=' + MUSIC + '/vo.mp3'],
    ['a word holding a quote', () => describeWord('"go"', 1.125),
      '[project=p3 "Promo A" korvane=sp-x] · word=""go"" · t=1.13s'],
    ['a library row in a folder with a Korvane id',
      () => describeLibItem({ source: MEDIA + '/sp-a/cap.mp4', label: 'sp-a/cap.mp4', duration: 3, space_id: 'sp-a' }),
      'video=cap.mp4 · label="sp-a/cap.mp4" · folder=sp-a · korvane=k-123 · path=' + MEDIA + '/sp-a/cap.mp4'],
    ['a library row whose folder comes from its action log',
      () => describeLibItem({ source: MEDIA + '/from-log.mp4', label: 'from-log.mp4', duration: null }),
      'video=from-log.mp4 · label="from-log.mp4" · folder=sp-log · path=' + MEDIA + '/from-log.mp4'],
    ['a library row without a workspace',
      () => describeLibItem({ source: MEDIA + '/loose.mp4', label: '', duration: null }),
      'video=loose.mp4 · label="" · path=' + MEDIA + '/loose.mp4'],
    ['a clip in the list, with its workspace and speed',
      () => {
        // c1 fills 0–2 s of the timeline and c2 waits a further 0.5 s of lead, so c2 starts at
        // 2.50s. Its `dur` is 4 − 1 = 3.00s of source time; the speed of 1.5 is shown but does not
        // shorten it.
        state.clips = [clip({ id: 'c1' }), clip({ id: 'c2', inSec: 1, outSec: 4, speed: 1.5, lead: 0.5, workspaceId: 'sp-a' })];
        return describeClip(state.clips[1]!);
      },
      '[project=p3 "Promo A" korvane=sp-x] · clip=c2 · video=take.mp4 · in=1.00s · out=4.00s · dur=3.00s · speed=1.5x · timeline=2.50s · ws=sp-a · path=' + MEDIA + '/ws/take.mp4'],
    ['a clip outside the list without a workspace',
      () => describeClip(clip({ id: 'c9', speed: 0.25 })),
      '[project=p3 "Promo A" korvane=sp-x] · clip=c9 · video=take.mp4 · in=0.00s · out=2.00s · dur=2.00s · speed=0.25x · path=' + MEDIA + '/ws/take.mp4'],
    ['a title card',
      () => describeClip(clip({ id: 't1', kind: 'text', source: null, inSec: 0, outSec: 2 })),
      '[project=p3 "Promo A" korvane=sp-x] · clip=t1 · video= · in=0.00s · out=2.00s · dur=2.00s · speed=1x · path=null'],
  ])('%s', (_n, make, want) => expect(make()).toBe(want));

  // How the bracketed prefix shrinks: without a project the id becomes a question mark, and a
  // missing name or Korvane id vanishes together with its separator.
  it.each<[string, DescribedProject | null, string]>([
    ['no current project', null, '[project=?] · word="a" · t=0.00s'],
    ['a project with a name only', { id: 'p1', name: 'Cut 1' }, '[project=p1 "Cut 1"] · word="a" · t=0.00s'],
    ['a project with a Korvane id only', { id: 'p2', name: '', korvaneId: 'sp-q' }, '[project=p2 korvane=sp-q] · word="a" · t=0.00s'],
  ])('the context with %s', (_n, p, want) => {
    current = p;
    expect(describeWord('a', 0)).toBe(want);
  });
});

describe('copying', () => {
  // The text held by the temporary field at the moment the copy command runs. It has to be caught
  // then, since the field is gone once copyText returns.
  let commandText: string | null;
  const setCommand = (impl: () => boolean): void => {
    // Defined as a property, so it works whether or not the document already has such a method;
    // `configurable` lets the next test define it again.
    Object.defineProperty(document, 'execCommand', {
      configurable: true,
      value: vi.fn(() => {
        commandText = (document.activeElement as HTMLTextAreaElement | null)?.value ?? document.querySelector('textarea')?.value ?? null;
        return impl();
      }),
    });
  };

  beforeEach(() => {
    vi.useFakeTimers();
    // Cleared for each test, as is the body, so neither a text nor a toast left by an earlier copy
    // can satisfy a later expectation.
    commandText = null;
    document.body.innerHTML = '';
  });
  afterEach(() => {
    // Pending toast timers are run while the clock is still fake, so that none is left over when
    // the real one returns.
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('writes the clipboard and leaves no field behind', async () => {
    const write = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue();
    setCommand(() => true);
    expect(await copyText('abc')).toBe(true);
    expect(write).toHaveBeenCalledWith('abc');
    // The fallback would also have succeeded here, so this shows that it is tried only after the
    // clipboard refuses.
    expect(document.execCommand).not.toHaveBeenCalled();
    expect(document.querySelector('textarea')).toBe(null);
  });

  it('falls back to the copy command when the clipboard refuses, and removes its field', async () => {
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    setCommand(() => true);
    expect(await copyText('line · two')).toBe(true);
    expect(document.execCommand).toHaveBeenCalledWith('copy');
    expect(commandText).toBe('line · two');
    expect(document.querySelector('textarea')).toBe(null);
  });

  it.each<[string, () => Promise<void>, string]>([
    ['an id', () => copyId('project=p1'), '⚠ Could not copy the id'],
    ['a path', () => copyPath('C:/x.mp4'), '⚠ Could not copy the path'],
  ])('copying %s with both means failing says so in its toast, which goes after 1.5 s and its fade', async (_n, run, text) => {
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    // The command throws instead of returning false, so an exception in the fallback must also end
    // in a toast and not in a rejected promise.
    setCommand(() => { throw new Error('no command'); });
    await run();
    const toast = () => [...document.querySelectorAll<HTMLElement>('.copy-toast')];
    expect(toast().map((t) => t.textContent)).toEqual([text]);
    // The toast lies over the page and must let clicks through to what is under it.
    expect(toast()[0]!.style.pointerEvents).toBe('none');
    // At 1500 ms the fade only begins, so the element is still there. It leaves the document 220
    // ms later, 1720 ms after it appeared.
    vi.advanceTimersByTime(1500);
    expect(toast()).toHaveLength(1);
    vi.advanceTimersByTime(220);
    expect(toast()).toHaveLength(0);
  });

  it('two copies show two toasts', async () => {
    vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue();
    await copyId('a');
    await copyId('b');
    // The second toast neither replaces nor waits for the first; with the clock standing still
    // both remain in the document.
    expect([...document.querySelectorAll('.copy-toast')].map((t) => t.textContent)).toEqual(['📋 id copied', '📋 id copied']);
  });
});
