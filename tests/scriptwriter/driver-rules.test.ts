// The capture drivers' own rules, called directly: options, readouts, names,
// exclusive outputs, the profile's place, the space folder rule, the style sampling.
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  claimOutput, dataUrlBytes, defaultProfileDir, driverOpts, mediaRoot, parseSize, readoutTotalSeconds, spaceFolder, stampOf,
  withWindow, PROFILE_NAME,
} from '../../src/scriptwriter/_driver.js';
import { ToolExit, cleanText, flag, number, readArgs, text, writeExclusive } from '../../src/scriptwriter/_tool.js';
import { deriveStyle, median, planOf, sampleOf, type SpaceModel } from '../../src/scriptwriter/_style.js';
import { replaySidecar, slabAddAction, wallAddAction } from '../../src/scriptwriter/_build-actions.js';
import { tempRoot } from '../helpers/cleanup.js';
import { put, ls } from '../helpers/files.js';

// Tables drive the cases here: each pairs a command line with either the options and words it
// yields or the exit it ends in. A single `toEqual` can then judge successes and refusals alike.
describe('options', () => {
  // Four option kinds stand side by side: the drivers' shared `speed`, a number with a lower bound
  // of 0, a text and a flag. `--in 0` is accepted while `--speed 0` is refused, so both an
  // inclusive and an exclusive lower bound are covered.
  const cli = {
    synopsis: 'tool [--speed N] [--in <ms>] [--space <id>] [--latest]',
    about: 'A tool.',
    options: { speed: driverOpts.speed, in: number('<ms>', 'start', { min: 0 }), space: text('<id>', 'space'), latest: flag('newest') },
  };
  // Same options, but one or two plain words are now allowed. Without `args`, as in `cli`, the
  // first stray word is refused.
  const withArgs = { ...cli, args: { min: 1, max: 2, help: [['<file>', 'a file']] as Array<[string, string]> } };
  /** The options read, or the exit a reading ends with: [code, message]. */
  const read = (argv: string[], s: typeof cli | typeof withArgs = cli) => {
    // `readArgs` ends a bad or help line by throwing, so the exit is caught and turned into a pair
    // that the tables can compare.
    try {
      const a = readArgs('[t]', s, argv);
      return { opts: a.opts, args: a.args };
    } catch (e) {
      // Anything but a `ToolExit` is rethrown, so a crash inside the parser fails the test instead
      // of passing for a refusal.
      if (!(e instanceof ToolExit)) throw e;
      // Help and usage messages run over several lines; the first one, the synopsis or the
      // complaint, is enough to tell the cases apart.
      return [e.exitCode, e.message.split('\n')[0]];
    }
  };

  // Rules worth keeping: the last of a repeated option wins, an option is not swallowed as
  // another's value (`--speed --latest`), and numbers are read more strictly than `Number()`
  // would, which accepts `1e3` and a leading space. Help beats an unknown option on the same line,
  // giving exit code 0 rather than 1.
  it.each([
    [['--speed', '4', '--in', '0'], { opts: { speed: 4, in: 0 }, args: [] }],
    [['--speed=0.5', '--space', 'sp-a', '--latest'], { opts: { speed: 0.5, space: 'sp-a', latest: true }, args: [] }],
    [['--speed', '2', '--speed', '3'], { opts: { speed: 3 }, args: [] }],
    [['--in=-5'], [1, '[t] --in must be a number 0 or more, not "-5"']],
    [['--speed', '0'], [1, '[t] --speed must be a number above 0, not "0"']],
    [['--speed', 'fast'], [1, '[t] --speed must be a number above 0, not "fast"']],
    [['--speed', '1e3'], [1, '[t] --speed must be a number above 0, not "1e3"']],
    [['--speed', ' 4'], [1, '[t] --speed must be a number above 0, not " 4"']],
    [['--in', '1.5.2'], [1, '[t] --in must be a number 0 or more, not "1.5.2"']],
    [['--speed', '--latest'], [1, '[t] --speed needs a value (--help lists what it takes)']],
    [['--space='], [1, '[t] --space needs a value']],
    [['--latest=no'], [1, '[t] --latest takes no value (--help lists what it takes)']],
    [['--speed', '2', '--cam', 'turntable'], [1, '[t] unknown option --cam (--help lists what it takes)']],
    [['-x'], [1, '[t] unknown option -x (--help lists what it takes)']],
    [['stray'], [1, '[t] unexpected argument "stray" (--help lists what it takes)']],
    [['--cam', 'x', '-h'], [0, 'tool [--speed N] [--in <ms>] [--space <id>] [--latest]']],
    [['--help'], [0, 'tool [--speed N] [--in <ms>] [--space <id>] [--latest]']],
  ])('%j reads as %j', (argv, want) => {
    expect(read(argv)).toEqual(want);
  });

  // `--` ends the options, so `-h` and `--in` after it are plain words. An empty line falls below
  // `min: 1` and exits with 1 showing the synopsis, unlike a requested help text, which exits with
  // 0; a third word exceeds `max: 2`.
  it.each([
    [['a.json', '--in', '5'], { opts: { in: 5 }, args: ['a.json'] }],
    [['--', '-h', '--in'], { opts: {}, args: ['-h', '--in'] }],
    [[], [1, 'tool [--speed N] [--in <ms>] [--space <id>] [--latest]']],
    [['a', 'b', 'c'], [1, '[t] unexpected argument "c" (--help lists what it takes)']],
  ])('with other words: %j reads as %j', (argv, want) => {
    expect(read(argv, withArgs)).toEqual(want);
  });

  it('the usage text lists every argument and option under its synopsis', () => {
    // The whole text is compared, so spacing counts: descriptions start in one column, two spaces
    // after the longest label, `--space <id>`. `toStdout` marks help as an answer that was asked
    // for.
    expect(() => readArgs('[t]', withArgs, ['-h'])).toThrow(expect.objectContaining({ exitCode: 0, toStdout: true, message: [
      'tool [--speed N] [--in <ms>] [--space <id>] [--latest]', '', 'A tool.', '',
      '  <file>        a file',
      '  --speed N     playback speed of the export (default 8)',
      '  --in <ms>     start',
      '  --space <id>  space',
      '  --latest      newest',
      '  -h, --help    this text',
    ].join('\n') }));
  });

  // Each side is raised to at least 2, so `1x9` becomes 2 by 9 and `0x0` becomes 2 by 2. Anything
  // but two numbers around a lower-case `x` gives null rather than a default.
  it.each([
    ['1x9', { x: 2, z: 9 }], ['12x3', { x: 12, z: 3 }], ['0x0', { x: 2, z: 2 }],
    ['5X4', null], ['5', null], ['3x4x5', null], ['', null],
  ])('plan size %j builds %j', (v, want) => {
    expect(parseSize(v)).toEqual(want);
  });
});

describe('the window in an exported action log', () => {
  // The sample has a `meta` without a window, so the added fields must land after the existing
  // ones; the expected texts build them in that order by spreading `meta` first.
  const page = { meta: { schema_version: 3, video_speed_multiplier: 2 }, actions: [{ id: 'a0', t_start_ms: 25000 }], pins: [] };
  it.each([
    ['an indented log from 22 s gets its window, indented', JSON.stringify(page, null, 2), 22000, JSON.stringify({ ...page, meta: { ...page.meta, window_in_ms: 22000, window_out_ms: 40000 } }, null, 2)],
    ['a compact log stays compact', JSON.stringify(page), 22000, JSON.stringify({ ...page, meta: { ...page.meta, window_in_ms: 22000, window_out_ms: 40000 } })],
    ['a log without meta gets one', '{"actions":[]}', 5, '{"actions":[],"meta":{"window_in_ms":5,"window_out_ms":40000}}'],
    ['a log from 0 stays as the page gave it', JSON.stringify(page, null, 2), 0, JSON.stringify(page, null, 2)],
    ['a log that names its window keeps it', '{"meta":{"window_in_ms":1000},"actions":[]}', 22000, '{"meta":{"window_in_ms":1000},"actions":[]}'],
    ['text that is no JSON object stays', '[1,2]', 22000, '[1,2]'],
  ])('%s', (_what, log, inMs, want) => {
    // The comparison is between strings, not parsed objects, so key order and indentation must
    // survive. A log is left byte for byte alone when the start is 0, when it already names a
    // window, or when it is not an object.
    expect(withWindow(log, { inMs, outMs: 40000 })).toBe(want);
  });
});

describe('readouts and console text', () => {
  // The total is read from the part after the slash: `1:02:03` is 3600 + 120 + 3 = 3723. A lone
  // `1:23` has no total and yields 0, as do the dashes shown in place of numbers.
  it.each([
    ['0:05 / 1:23', 83], ['0:00 / 0:00', 0], ['1:00:00 / 1:02:03', 3723], ['0:01 /1:02:03', 3723],
    ['/ 12:07', 727], ['--:-- / --:--', 0], ['', 0], ['1:23', 0],
  ])('%j has a total of %i s', (text, secs) => {
    expect(readoutTotalSeconds(text)).toBe(secs);
  });

  // Control characters turn into spaces and the ends are trimmed, so a leading escape vanishes
  // while its printable remainder `[31m` stays. `\r\n` leaves one space, but ordinary spaces are
  // not merged: a control character between two of them leaves three.
  it.each([
    ['plain', 'plain'],
    ['two\nlines', 'two lines'],
    ['\u001b[31mred\u001b[0m', '[31mred [0m'],
    ['tab\tand\r\nbreak\u0007', 'tab and break'],
    ['c1 \u009b control', 'c1   control'],
  ])('%j is forwarded as %j', (raw, shown) => {
    expect(cleanText(raw)).toBe(shown);
    // Checks the general rule behind the examples: no C0 control, DEL or C1 control may reach the
    // console.
    expect(cleanText(raw)).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
  });

  // An accepted address needs a media type, no further parameter, `;base64` and a non-empty body
  // without line breaks. Eight base64 characters decode to six bytes, as in the first case; a
  // value that is not a string gives null instead of throwing.
  it.each([
    ['data:image/png;base64,iVBORw0K', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]],
    ['data:image/jpeg;base64,/9j/', [0xff, 0xd8, 0xff]],
    ['data:;base64,AAAA', null],
    ['data:image/png;charset=x;base64,AAAA', null],
    ['data:image/png;base64,', null],
    ['data:image/png;base64,AA\nAA', null],
    ['data:image/png,AAAA', null],
    [42, null],
  ])('data address %j gives %j', (url, bytes) => {
    const b = dataUrlBytes(url);
    // Spreading the bytes into a plain array lets them be compared with the number lists, whatever
    // byte container is returned.
    expect(b === null ? null : [...b]).toEqual(bytes);
  });
});

describe('output names', () => {
  it('stamps UTC to the second', () => {
    // `Date.UTC` counts months from 0, so 5 is June. The 123 ms are dropped, and hyphens stand in
    // for colons, which Windows does not allow in file names.
    expect(stampOf(new Date(Date.UTC(2026, 5, 4, 17, 41, 29, 123)))).toBe('2026-06-04T17-41-29');
  });

  it('two exports within one second keep both videos, each with its own log', () => {
    const dir = tempRoot();
    const stamp = '2026-06-04T17-41-29';
    // Both claims use the same stamp, as two exports in one second would. The second must notice
    // the first and put `-2` right after the stamp, in the video's and the log's name alike, so
    // the pair keeps one stem.
    const first = claimOutput(dir, stamp, 'segment', '.mp4');
    const second = claimOutput(dir, stamp, 'segment', '.mp4');
    expect([first.video, first.log].map((p) => p.slice(dir.length + 1))).toEqual([`mondrel-${stamp}-segment.mp4`, `mondrel-${stamp}-segment.events.json`]);
    expect([second.video, second.log].map((p) => p.slice(dir.length + 1))).toEqual([`mondrel-${stamp}-2-segment.mp4`, `mondrel-${stamp}-2-segment.events.json`]);
    // Claiming creates the video file itself, not just a name; that is what holds the place
    // against the next claim.
    expect(existsSync(first.video) && existsSync(second.video)).toBe(true);
  });

  // A stem counts as taken if its log or a video of either format exists, otherwise two exports
  // would share one log name. The kind is part of the stem, so a `segment` does not block a
  // `style` with the same stamp.
  it.each([
    ['a log without its video', [`mondrel-S-style.events.json`], '.mp4', 'mondrel-S-2-style.mp4'],
    ['the other format of the same stem', [`mondrel-S-style.webm`], '.mp4', 'mondrel-S-2-style.mp4'],
    ['two taken stems', [`mondrel-S-style.mp4`, `mondrel-S-2-style.webm`], '.webm', 'mondrel-S-3-style.webm'],
    ['a taken stem of another kind', [`mondrel-S-segment.mp4`], '.mp4', 'mondrel-S-style.mp4'],
  ])('%s is never shared', (_what, taken, ext, want) => {
    const dir = tempRoot();
    for (const f of taken) put(join(dir, f), 'old');
    const c = claimOutput(dir, 'S', 'style', ext);
    expect(c.video).toBe(join(dir, want));
    for (const f of taken) expect(readFileSync(join(dir, f), 'utf8')).toBe('old');
  });

  it('a still never replaces a file', () => {
    const dir = tempRoot();
    put(join(dir, 'hero-1.png'), 'old');
    put(join(dir, 'hero-1-2.png'), 'old');
    // The path actually written is returned, and callers need it because it can differ from the
    // one asked for: with `hero-1.png` and `hero-1-2.png` taken, the number goes on to 3.
    expect(writeExclusive(join(dir, 'hero-1.png'), 'new')).toBe(join(dir, 'hero-1-3.png'));
    expect(ls(dir)).toEqual(['hero-1-2.png', 'hero-1-3.png', 'hero-1.png']);
    expect(readFileSync(join(dir, 'hero-1.png'), 'utf8')).toBe('old');
  });
});

describe('settings', () => {
  // Environment and platform are passed in, so the rules of each system can be checked on one
  // machine. The expected paths go through `join` as well and so follow the separators of the
  // host.
  it.each([
    ['Windows', { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local', USERPROFILE: 'C:\\Users\\u' }, 'win32', join('C:\\Users\\u\\AppData\\Local', PROFILE_NAME)],
    ['Linux', { HOME: '/home/u' }, 'linux', join('/home/u/.local/share', PROFILE_NAME)],
    ['Linux with XDG_DATA_HOME', { HOME: '/home/u', XDG_DATA_HOME: '/data/u' }, 'linux', join('/data/u', PROFILE_NAME)],
    ['macOS', { HOME: '/Users/u' }, 'darwin', join('/Users/u/Library/Application Support', PROFILE_NAME)],
  ])('the profile lives in the user data folder on %s', (_os, env, platform, want) => {
    expect(defaultProfileDir(env as NodeJS.ProcessEnv, platform as NodeJS.Platform)).toBe(want);
  });

  it('settles the media root as the server does and takes a space id only as a folder inside it', () => {
    const root = tempRoot();
    // The test rewrites process-wide variables; this copy lets the `finally` block put them back
    // even when an assertion fails, so later tests don't inherit temporary folders.
    const before = { ...process.env };
    try {
      process.env.HOME = join(root, 'home');
      delete process.env.ZB_MEDIA_DIR;
      process.env.ZB_CONFIG_FILE = put(join(root, 'cfg.json'), JSON.stringify({ mediaDir: join(root, 'linked') }));
      expect(mediaRoot()).toBe(join(root, 'linked'));
      // Set while the config file still names `linked`, which shows that the variable takes
      // precedence. With both removed, the root falls back to a folder under `HOME`.
      process.env.ZB_MEDIA_DIR = join(root, 'env-media');
      expect(mediaRoot()).toBe(join(root, 'env-media'));
      delete process.env.ZB_CONFIG_FILE;
      delete process.env.ZB_MEDIA_DIR;
      expect(mediaRoot()).toBe(join(root, 'home', 'Videos', 'Selected videos'));

      process.env.ZB_MEDIA_DIR = join(root, 'media');
      mediaRoot();
      expect(spaceFolder('[t]', 'sp-a.1_B')).toBe(join(root, 'media', 'sp-a.1_B'));
      // The list covers climbing out, separators of both systems, the empty id, values that are
      // not strings, and names such as `archive` that are well formed but still refused.
      for (const bad of ['../x', '..', '.', 'a/b', 'a\\b', '', 'archive', '_trash', 'TUTORIALS', 'sp a', 42, null]) {
        expect(() => spaceFolder('[t]', bad), String(bad)).toThrow(expect.objectContaining({ exitCode: 2 }));
      }
      // `../x` taken from the `media` folder would land exactly here, so this shows that the
      // refusal left nothing behind.
      expect(existsSync(join(root, 'x'))).toBe(false);
    } finally {
      process.env = before;
    }
  });
});

describe('style sampling', () => {
  // One slab sits at the far corner and the others at the origin, so the extent is `x` by `cy` by
  // `z` however many there are, from two slabs up. Of 30 slabs, 10 are stone and 20 oak, so oak is
  // the top variant.
  const slabs = (n: number, x = 5, z = 4, cy = 1): unknown[][] =>
    Array.from({ length: n }, (_, i) => (i === n - 1 ? [x - 1, cy - 1, z - 1, 'oak'] : [0, 0, 0, i % 3 ? 'oak' : 'stone']));
  const space = (id: string, name: unknown, n: number, x = 5, z = 4, cy = 1, walls: unknown[][] = []): SpaceModel =>
    ({ id, name, model: { slabs: slabs(n, x, z, cy), walls } });

  // Sampling starts at 30 slabs. The name test is a case-sensitive prefix: `Bot builder` is
  // excluded along with real driver builds, while `bot build 2` counts.
  it.each([
    ['30 slabs', space('a', 'House', 30), true],
    ['29 slabs', space('a', 'House', 29), false],
    ['a drivers\' build', space('a', 'Bot build · 1/1/2026', 40), false],
    ['"Bot build 1"', space('a', 'Bot build 1', 40), false],
    ['"bot build 2" (lower case)', space('a', 'bot build 2', 30), true],
    ['"Bot builder"', space('a', 'Bot builder', 30), false],
    ['no name', space('a', undefined, 30), true],
    ['no model', { id: 'a', name: 'x', model: null }, false],
    ['no slab list', { id: 'a', name: 'x', model: { walls: [] } }, false],
  ])('%s: sampled %s', (_what, s, sampled) => {
    expect(sampleOf(s as SpaceModel) !== null).toBe(sampled);
  });

  // These values fit the span divided by 3, rounded, and at least 1: 7 / 3 gives 2, 8 / 3 gives 3,
  // and a span of 1 is still one floor.
  it.each([[7, 2], [8, 3], [1, 1], [15, 5]])('a cy span of %i estimates %i floors', (cy, floors) => {
    expect(sampleOf(space('a', 'x', 30, 5, 4, cy))!.floorsEst).toBe(floors);
  });

  it('measures footprint and top variants; a missing variant counts as concrete', () => {
    // Two of the three walls carry no variant, so concrete beats glass by two to one.
    const s = sampleOf(space('a', 'x', 30, 20, 15, 15, [[0, 0, 0, 'x', 1, 'glass'], [0, 0, 0, 'x', 1], [0, 0, 0, 'x', 1]]))!;
    expect(s).toMatchObject({ slabs: 30, walls: 3, footprint: { x: 20, z: 15 }, cySpan: 15, floorsEst: 5, topVariant: { slab: 'oak', wall: 'concrete' } });
  });

  // With an even count the upper middle value is taken, not the mean: 4, 1, 3, 2 sorts to 1, 2, 3,
  // 4 and gives 3. An empty list gives 0 rather than NaN.
  it.each([[[], 0], [[3], 3], [[1, 9], 9], [[5, 1, 3], 3], [[4, 1, 3, 2], 3]])('median of %j is %i', (xs, m) => {
    expect(median(xs as number[])).toBe(m);
  });

  // The counts fit the larger half of the samples, rounded up, but at least three where that many
  // exist: 4 gives 3 and 9 gives 5.
  it.each([
    [1, 1], [2, 2], [4, 3], [7, 4], [9, 5],
  ])('%i samples give %i rich ones', (n, rich) => {
    const st = deriveStyle(Array.from({ length: n }, (_, i) => space('s' + i, 'S' + i, 30 + i)));
    expect([st.sampleCount, st.richCount]).toEqual([n, rich]);
    // Space `i` has 30 + i slabs, so the last one made is the largest; four samples must list S3,
    // S2, S1.
    expect(st.topThree.map((t) => t.name)).toEqual(Array.from({ length: Math.min(3, rich) }, (_, i) => 'S' + (n - 1 - i)));
  });

  // Plans are held within limits: 20 by 15 with 5 floors shrinks to 8 by 6 with 3, and small or
  // absent medians rise to 4 by 3 with 2. In the last case spans 6 and 9 mean 2 and 3 floors, and
  // the upper middle picks 3.
  it.each([
    ['medians 20 by 15 and 5 floors', [space('a', 'A', 31, 20, 15, 15), space('b', 'bot build 2', 30, 20, 15, 15), space('c', 'C', 30, 20, 15, 15)], { x: 8, z: 6, floors: 3 }],
    ['medians 2 by 2 and 1 floor', [space('a', 'A', 31, 2, 2, 1), space('b', 'B', 30, 2, 2, 1)], { x: 4, z: 3, floors: 2 }],
    ['no qualifying space', [space('a', 'Bot build 1', 50), space('b', 'B', 29)], { x: 4, z: 3, floors: 2 }],
    ['two samples take the larger middle', [space('a', 'A', 31, 5, 3, 6), space('b', 'B', 30, 7, 5, 9)], { x: 7, z: 5, floors: 3 }],
  ])('%s plan %j', (_what, spaces, plan) => {
    expect(planOf(deriveStyle(spaces))).toEqual(plan);
  });

  it('no qualifying space leaves every field at its empty value', () => {
    // The zeros mean that nothing was measured; `planOf` is what turns them into a buildable size.
    expect(deriveStyle([space('a', 'Bot build 1', 50)])).toEqual({
      sampleCount: 0, richCount: 0, medianFootprint: { x: 0, z: 0 }, medianFloors: 0,
      topSlabVariant: 'concrete', topWallVariant: 'concrete', topThree: [],
    });
  });

  it('the shared variant is the one most rich samples top; a tie goes to the larger sample', () => {
    const mk = (id: string, n: number, v: string): SpaceModel => ({ id, name: id, model: { slabs: Array.from({ length: n }, () => [0, 0, 0, v]), walls: [[0, 0, 0, 'x', 1, v + '-wall']] } });
    // Votes are counted per sample, not per slab: stone tops two of the three, which outweighs
    // oak's single larger one. With one vote each, below, the 40-slab sample decides.
    expect(deriveStyle([mk('a', 30, 'stone'), mk('b', 40, 'oak'), mk('c', 35, 'stone')])).toMatchObject({ topSlabVariant: 'stone', topWallVariant: 'stone-wall' });
    expect(deriveStyle([mk('a', 30, 'stone'), mk('b', 40, 'oak')])).toMatchObject({ topSlabVariant: 'oak', topWallVariant: 'oak-wall' });
  });
});

describe('build actions', () => {
  it('a slab and a wall carry their cells in details', () => {
    expect(slabAddAction('a0', 900, [2, 3, 4, 'oak'])).toEqual({
      id: 'a0', t_start_ms: 900, t_end_ms: 900, type: 'slab_add', mode: 'arch',
      scene_flags: { current_mode: 'arch', selection_active: false }, details: { cells: [{ cx: 2, cy: 3, cz: 4 }], variant: 'oak' },
    });
    // The wall tuple gives a start cell, an axis and a length, which the action spells out as
    // cells: length 3 along z from 2 covers 2, 3 and 4.
    expect(wallAddAction('a1', 5, [1, 0, 2, 'z', 3, 'brick']).details).toEqual({ cells: [{ cx: 1, cy: 0, cz: 2 }, { cx: 1, cy: 0, cz: 3 }, { cx: 1, cy: 0, cz: 4 }], variant: 'brick', axis: 'z' });
  });

  it('a window\'s log keeps the actions inside it, renumbered, at the export speed', () => {
    const acts = [0, 1000, 2000, 3000].map((t, i) => slabAddAction('x' + i, t, [i, 0, 0, 'oak']));
    // `now` is passed in so that `recorded_at` is predictable.
    const log = replaySidecar({ spaceId: 'sp-a', spaceName: 'A', inMs: 1000, outMs: 2000, speed: 4, actions: acts, now: new Date(0) });
    expect(log.meta).toMatchObject({ schema_version: 3, space_id: 'sp-a', video_speed_multiplier: 4, duration_ms: 1000, recorded_at: '1970-01-01T00:00:00.000Z' });
    // Both ends of the window are inclusive, so the actions at 1000 and 2000 stay. They get new
    // ids from `a0` but keep their original times, and `duration_ms` is 2000 - 1000, not divided
    // by the speed of 4.
    expect(log.actions.map((a) => [a.id, a.t_start_ms])).toEqual([['a0', 1000], ['a1', 2000]]);
  });
});
