// Every exit of the pullers' exit table, run for real against the stand-in:
// each ends with its code and message and leaves no browser behind.
import { beforeAll, describe, expect, it } from 'vitest';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { browsersOn, driverBench, replaySpace, runDriver, startDisplay, startStandIn, type StandIn } from '../helpers/play.js';
import { ls } from '../helpers/files.js';
import { tempRoot } from '../helpers/cleanup.js';

let display: string;
let play: StandIn;
// This page is shared by the whole file, so its spaces and exports outlive a single test. Tests
// that need a misbehaving or guarded page start their own, and those that count exports or spaces
// compare with a count taken beforehand.
beforeAll(async () => {
  display = await startDisplay();
  play = await startStandIn({ spaces: [replaySpace('sp-a', 'Alpha', 20000, 5000)] });
});

/**
 * This is matched as a fragment, so the real usage text may go on after it. The render usage below
 * ends in a line break and so also fixes where its line stops.
 */
const SEG_USAGE = 'pull_segment --space <id>|--latest [--in <ms>] [--out <ms>]';
const RENDER_USAGE = 'pull_render --space <id> [--cursor MS] [--prompt TXT] [--out PATH] [--url URL] [--max-width N]\n';

describe('exits before any browser starts', () => {
  // Most rows have no page address, which shows the order of the checks: usage and a wrong time
  // range are reported before the missing address is. The end must lie strictly after the start,
  // so 5000 to 5000 is refused. The row with "../x" does name an address, and the id is still
  // turned down before it is used.
  it.each([
    ['pull_segment', [], 1, SEG_USAGE, 'stdout'],
    ['pull_segment', ['--help'], 0, SEG_USAGE, 'stdout'],
    ['pull_render', [], 1, RENDER_USAGE, 'stdout'],
    ['pull_render', ['--space', 'sp-a', '--help'], 0, RENDER_USAGE, 'stdout'],
    ['pull_segment', ['--space', 'sp-a', '--in', '5000', '--out', '5000'], 1, '[seg] --out 5000 must lie after --in 5000', 'stderr'],
    ['pull_segment', ['--space', 'sp-a', '--in', '0', '--out', '0'], 1, '[seg] --out 0 must lie after --in 0', 'stderr'],
    ['pull_render', ['--space', '../x', '--url', 'http://127.0.0.1:9/'], 2, '[render] space id "../x" cannot name a folder', 'stderr'],
    ['pull_segment', ['--space', 'sp-a'], 1, '[seg] no play page address: set ONDRI_PLAY_URL or pass --url', 'stderr'],
    ['style_build_demo', [], 1, '[style] no play page address: set ONDRI_PLAY_URL\n', 'stderr'],
  ] as const)('%s %j: exit %i', async (name, args, code, text, stream) => {
    const b = driverBench(display);
    // The empty options leave out the page address on purpose; the rows about a missing address
    // depend on it.
    const r = await runDriver(name, [...args], b, {});
    expect(r.code, r.all).toBe(code);
    // Help and usage belong on stdout, complaints on stderr, so each row names the stream to look
    // in.
    expect(r[stream]).toContain(text);
    // A browser start would create the profile folder, so its absence is the sign that none was
    // started.
    expect(existsSync(b.profile)).toBe(false);
  }, 30_000);

  // With a play page at hand, each of these would otherwise start a browser and work on a guess.
  it.each([
    ['pull_segment', ['--latest', '--bogus', '3'], '[seg] unknown option --bogus'],
    ['bot_build_and_export', ['--bogus'], '[bot] unknown option --bogus'],
    ['pull_render', ['--space', 'sp-a', '--bogus'], '[render] unknown option --bogus'],
    ['style_build_demo', ['--url', 'URL'], '[style] unknown option --url'],
    ['pull_segment', ['--space', 'sp-a', 'stray'], '[seg] unexpected argument "stray"'],
    ['pull_segment', ['--space'], '[seg] --space needs a value'],
    ['pull_segment', ['--space', '--latest'], '[seg] --space needs a value'],
    ['pull_segment', ['--latest=yes'], '[seg] --latest takes no value'],
    ['pull_segment', ['--latest', '--format', '4:3'], '[seg] --format must be 16:9 or 9:16, not "4:3"'],
    ['pull_segment', ['--latest', '--speed', 'abc'], '[seg] --speed must be a number above 0, not "abc"'],
    ['pull_segment', ['--latest', '--speed', '0'], '[seg] --speed must be a number above 0, not "0"'],
    ['pull_segment', ['--space', 'sp-a', '--in', 'abc'], '[seg] --in must be a number 0 or more, not "abc"'],
    ['pull_segment', ['--space', 'sp-a', '--out=-5'], '[seg] --out must be a number 0 or more, not "-5"'],
    ['pull_segment', ['--latest', '--cam', 'turntabel'], '[seg] --cam must be one of recorded, turntable, cinematic, cinematic-easing, eyes, eyes-easing, explore, custom, not "turntabel"'],
    ['pull_segment', ['--latest', '--url', 'ftp://127.0.0.1/play'], '[seg] --url must be an http or https address, not "ftp://127.0.0.1/play"'],
    ['bot_build_and_export', ['--plan-size', '5'], '[bot] --plan-size must be <x>x<z> in whole cells, such as 5x4, not "5"'],
    ['bot_build_and_export', ['--plan-floors', '0'], '[bot] --plan-floors must be a whole number 1 or more, not "0"'],
    ['bot_build_and_export', ['--speed', '8x'], '[bot] --speed must be a number above 0, not "8x"'],
    ['pull_render', ['--space', 'sp-a', '--max-width', '0'], '[render] --max-width must be a whole number above 0, not "0"'],
    ['pull_render', ['--space', 'sp-a', '--cursor', 'end'], '[render] --cursor must be a number 0 or more, not "end"'],
  ])('%s %j: exit 1 before any browser', async (name, args, message) => {
    const b = driverBench(display);
    // The build driver makes a new space when it runs, so an unchanged count shows that it did not
    // get that far with a bad option.
    const spacesBefore = play.spaces().length;
    // A working address is given here, so a refusal can only come from the arguments themselves.
    const r = await runDriver(name, args, b, { url: play.url });
    expect(r.code, r.all).toBe(1);
    // The message has to be on the first line of stderr; what follows it is left open.
    expect(r.stderr.split('\n')[0]).toContain(message);
    // Even the usual progress lines must be missing, as the arguments are checked before any work
    // is announced.
    expect(r.stdout).toBe('');
    expect(existsSync(b.profile)).toBe(false);
    expect(play.spaces()).toHaveLength(spacesBefore);
  }, 30_000);
});

describe('exits after the page has answered', () => {
  it.each([
    ['a keyframe file with an empty list', 4, ['--space', 'sp-a', '--path-json', 'keys.json'], '[]', '[seg] --path-json file KEYS did not parse to a non-empty array'],
    ['a keyframe file with an object', 4, ['--space', 'sp-a', '--path-json', 'keys.json'], '{"t":1}', '[seg] --path-json file KEYS did not parse to a non-empty array'],
    ['a keyframe file that is no JSON', 4, ['--space', 'sp-a', '--path-json', 'keys.json'], '[1,', '[seg] --path-json file KEYS did not parse to a non-empty array'],
    ['a start past the replay\'s end', 1, ['--space', 'sp-a', '--in', '20000'], null, '[seg] --in 20000 lies at or past the replay\'s end (20000 ms)'],
    ['an end of 0 without a start', 5, ['--space', 'sp-a', '--out', '0'], null, '[seg] Pass --out <ms> explicitly to override (e.g. --out 60000 for a minute).'],
    ['a space id that is no folder', 2, ['--space', '../x'], null, '[seg] space id "../x" cannot name a folder'],
    ['a space the page does not have', 2, ['--space', 'sp-nope'], null, '[seg] the play page has no space sp-nope; nothing written'],
  ])('%s: exit %i, no folder made', async (_what, code, args, keys, message) => {
    const b = driverBench(display);
    // The rows name keys.json by a bare relative path, and the expected message holds its full
    // path in the bench's home. Rows with null have no keyframe file and write none.
    if (keys !== null) writeFileSync(join(b.home, 'keys.json'), keys);
    // The limits are exclusive at the end: --in 20000 is refused for a replay of 20000 ms. --out 0
    // alone gets as far as the page and ends with 5, whereas --in 0 --out 0 in the first table is
    // refused with 1 before a browser starts.
    const r = await runDriver('pull_segment', args, b, { url: play.url });
    expect(r.code, r.all).toBe(code);
    // The bench's folder is known only once the test runs, so KEYS in the table is swapped for the
    // real path here.
    expect(r.stderr).toContain(message.replace('KEYS', join(b.home, 'keys.json')));
    // For the keyframe cases the length was already read from the page, so the file is judged
    // after that step and still before any folder is made.
    if (code === 4) expect(r.stdout).toContain('[seg] full-duration export (in=0ms, out=20000ms');
    expect(ls(b.media)).toEqual([]);
    // This is where "../x" would end up if it were joined to the media folder unchecked.
    expect(existsSync(join(b.media, '..', 'x'))).toBe(false);
    expect(browsersOn(b.profile)).toEqual([]);
  }, 60_000);

  it('a space the page does not have: pull_render ends with code 2 too', async () => {
    const b = driverBench(display);
    const r = await runDriver('pull_render', ['--space', 'sp-nope'], b, { url: play.url });
    expect(r.code, r.all).toBe(2);
    // The whole of stderr is compared, so a stack trace or a second message would fail the test.
    expect(r.stderr).toBe('[render] the play page has no space sp-nope; nothing written\n');
    expect(ls(b.media)).toEqual([]);
    expect(browsersOn(b.profile)).toEqual([]);
  }, 60_000);

  it.each([
    ['pull_segment', ['--latest'], '[seg] the replay of sp-a did not open; nothing written'],
    ['pull_segment', ['--space', 'sp-a'], '[seg] the replay of sp-a did not open; nothing written'],
    ['pull_render', ['--space', 'sp-a'], '[render] the replay of sp-a did not open; nothing written'],
  ])('a replay that does not open: %s %j ends with code 6 at once, no folder made', async (name, args, message) => {
    // The shared page opens its replays, so these cases need one of their own that answers no.
    const shut = await startStandIn({ spaces: [replaySpace('sp-a', 'Alpha', 8000)], faults: ['open-false'] });
    const b = driverBench(display);
    // The clock covers the whole run, browser start included, and the limit below still lies under
    // the player's 30 s.
    const started = Date.now();
    const r = await runDriver(name, args, b, { url: shut.url });
    expect(r.code, r.all).toBe(6);
    expect(r.stderr).toBe(message + '\n');
    // The page's "no" ends it; the player's own wait of 30 s is not sat out.
    expect(Date.now() - started).toBeLessThan(25_000);
    expect(ls(b.media)).toEqual([]);
    expect(browsersOn(b.profile)).toEqual([]);
  }, 60_000);

  it('an address that answers an error ends at once with code 1, not after the wait for the hook', async () => {
    const b = driverBench(display);
    // The leading slash replaces the path of the play page's address, so the request reaches the
    // running server but finds nothing there.
    const missing = new URL('/no-such-page', play.url).toString();
    // The wait for the hook is set to 300 s and the run is cut off at 45 s. A driver that waited
    // in spite of the 404 would therefore fail here instead of merely being slow.
    const r = await runDriver('pull_segment', ['--latest', '--url', missing], b, { env: { PULL_BOT_WAIT_MS: '300000' }, timeoutMs: 45_000 });
    expect(r.code, r.all).toBe(1);
    expect(r.stderr).toBe(`[seg] the play page at ${missing} answered 404 Not Found; check ONDRI_PLAY_URL or --url\n`);
    expect(r.stdout).not.toContain('waiting up to');
    expect(ls(b.media)).toEqual([]);
    expect(browsersOn(b.profile)).toEqual([]);
  }, 60_000);

  it('Ctrl+C while waiting for the hook closes the browser and leaves nothing in the temporary folder', async () => {
    // With signin set the page does not offer the hook, which keeps the driver waiting long enough
    // to be interrupted.
    const guarded = await startStandIn({ spaces: [replaySpace('sp-a', 'Alpha', 8000)], signin: true });
    const b = driverBench(display);
    // The run gets a temporary folder of its own, so whatever is left in it afterwards must come
    // from this driver.
    const tmp = tempRoot('drivers-tmp-');
    // The signal is tied to the line that announces the wait, not to a delay, so it arrives while
    // the browser is open however slow the start was.
    const r = await runDriver('pull_segment', ['--space', 'sp-a'], b, {
      url: guarded.url, env: { TMPDIR: tmp, PULL_BOT_WAIT_MS: '120000' }, timeoutMs: 60_000, stopOn: { text: '[seg] waiting up to 120s', signal: 'SIGINT' },
    });
    // 130 is the shell's convention for a process ended by SIGINT: 128 plus signal number 2.
    expect(r.code, r.all).toBe(130);
    expect(ls(tmp)).toEqual([]);
    expect(browsersOn(b.profile)).toEqual([]);
  }, 90_000);

  it('a keyframe list forces the custom camera', async () => {
    const b = driverBench(display);
    // Two keyframes make a valid list, the counterpart of the empty and broken files above.
    writeFileSync(join(b.home, 'keys.json'), JSON.stringify([{ t: 0, pos: [0, 5, 9] }, { t: 1, pos: [3, 5, 9] }]));
    // Other tests may already have exported from the shared page, so only the entries added after
    // this count are compared.
    const before = (await play.exports()).length;
    // --cam turntable is passed along with the file on purpose: the export must still say custom,
    // which shows that the keyframe list wins over the option.
    const r = await runDriver('pull_segment', ['--space', 'sp-a', '--in', '0', '--out', '8000', '--cam', 'turntable', '--path-json', 'keys.json'], b, { url: play.url });
    expect(r.code, r.all).toBe(0);
    expect(r.stdout).toContain(`[seg] injected 2 custom-path keyframes from ${join(b.home, 'keys.json')}`);
    // One entry is expected, so the driver may export just once. The speed of 8 is the default, as
    // no --speed was given.
    expect((await play.exports()).slice(before)).toEqual([expect.objectContaining({ inMs: 0, outMs: 8000, speed: 8, camMode: 'custom' })]);
  }, 60_000);

  it('no blob: exit 3', async () => {
    const noBlob = await startStandIn({ spaces: [replaySpace('sp-a', 'Alpha', 8000)], faults: ['no-blob'] });
    const b = driverBench(display);
    const r = await runDriver('pull_segment', ['--space', 'sp-a'], b, { url: noBlob.url });
    expect(r.code, r.all).toBe(3);
    expect(r.stderr).toContain('[seg] no blob available');
    // The export had already been asked for when the blob turned out to be missing, so the check
    // goes into the space's own folder: no partial file may remain there.
    expect(ls(join(b.media, 'sp-a'))).toEqual([]);
    expect(browsersOn(b.profile)).toEqual([]);
  }, 60_000);

  it('a readout stuck at 0:00: exit 5 with the report', async () => {
    const stuck = await startStandIn({ spaces: [replaySpace('sp-a', 'Alpha', 8000)], faults: ['stuck-readout'] });
    const b = driverBench(display);
    // Without --out the driver has to read the length from the page, and this page keeps showing
    // 0:00. The driver tries for 30 s before it gives up, hence the longer test limit.
    const r = await runDriver('pull_segment', ['--space', 'sp-a'], b, { url: stuck.url });
    expect(r.code, r.all).toBe(5);
    // Warnings from the page's console are passed on to the driver's stdout with this prefix,
    // which is how the text of the time element gets here.
    expect(r.stdout).toContain('[browser warning] [seg] duration scrape gave up after 30s, time element text = 0:00 / 0:00');
    expect(r.stdout).toContain('[seg] full-duration export (in=0ms, out=0ms — duration from unknown)');
    // The report is indented JSON, so its closing brace is the first one at the start of a line.
    // The lazy match stops there and leaves out the advice that follows.
    const report = /\[seg\] could not determine replay duration\. Debug:\n(\{[\s\S]*?\n\})/.exec(r.stderr);
    // The list of replay exports may hold more than these three names; the other fields must match
    // exactly.
    expect(JSON.parse(report![1]!)).toEqual({ replayPanelOpen: true, timeText: '0:00 / 0:00', speedValue: '1', replayExports: expect.arrayContaining(['open', 'seek', '_events']) });
    expect(r.stderr).toContain('[seg] Pass --out <ms> explicitly to override (e.g. --out 60000 for a minute).');
    expect(browsersOn(b.profile)).toEqual([]);
  }, 90_000);

  it('a lapsed PULL_BOT_WAIT_MS leaves no browser', async () => {
    const guarded = await startStandIn({ spaces: [replaySpace('sp-a', 'Alpha', 8000)], signin: true });
    const b = driverBench(display);
    // The hook does not appear on the guarded page, so the 3000 ms run out. The setting is in
    // milliseconds, while the messages below show seconds.
    const r = await runDriver('pull_segment', ['--space', 'sp-a'], b, { url: guarded.url, env: { PULL_BOT_WAIT_MS: '3000' } });
    // The exact code is left open here; what counts is that the run does not pass for a success.
    expect(r.code, r.all).not.toBe(0);
    expect(r.stdout).toContain('[seg] waiting up to 3s for __bot');
    expect(r.stderr).toContain('__bot with world, Replay not ready within 3s');
    // A lapsed wait must still go through the clean-up that closes the browser, just as the
    // interrupted wait above does.
    expect(browsersOn(b.profile)).toEqual([]);
  }, 60_000);
});
