// The export command, argument by argument: no FFmpeg runs here.
import { describe, expect, it } from 'vitest';
import {
  type ClipProbe, type ExportProbes, atempoChain, buildExportCommand, buildJoinCommand, buildRunCommand, buildSoundCommand, concatList,
  exportFileName, ffQuote, fixed, hexColour, num, planExport, planTimeline, splitRuns, wrap,
} from '../../src/server/ffmpeg-command.js';
import { chooseFont } from '../../src/server/fonts.js';

const WIN_FONT = 'C:/Windows/Fonts/seguisb.ttf';
/**
 * The same path as it must stand in a filter graph: the colon after the drive letter is escaped,
 * as it would otherwise separate two options, and the whole is in single quotes.
 */
const F = "'C\\:/Windows/Fonts/seguisb.ttf'";
const OUT = '/tmp/x/out.mp4';
/** Every sound of an export is brought to 48 kHz stereo before it is mixed. */
const FMT = 'aformat=sample_rates=48000:channel_layouts=stereo';
/**
 * After the mixer: the sum is made in planar float and stamped by its samples
 * (its first input is an empty one, so every sound is added to its end).
 */
const MIXED = 'aformat=sample_fmts=fltp,asetpts=N/SR/TB';

/**
 * The default probe is a 60 s clip at 30 fps with sound, longer than the cuts in most tests here,
 * so the end of the source matters just where a test overrides it.
 */
const video = (file: string, o: Partial<ClipProbe> = {}): ClipProbe => ({ file, hasVideo: true, hasAudio: true, still: false, videoDuration: 60, fps: 30, ...o });
const audio = (file: string, hasAudio = true) => ({ file, hasAudio });

/** Plans and builds; probes default to a 60 s video with sound for every video clip. */
function build(body: any, probes: Partial<ExportProbes> = {}) {
  // Planning comes first because the probes must line up with the plan and not with the request:
  // one entry per planned clip or bar, in the same order.
  const r = planExport(body);
  if (!r.ok) throw new Error(r.error);
  // Each list is replaced whole when a test passes it, so a test that gives its own clips must
  // give an entry for every item, with null for a card.
  const full: ExportProbes = {
    clips: probes.clips ?? r.plan.items.map((it, i) => (it.kind === 'text' ? null : video(`/m/c${i}.mp4`))),
    narrationBars: probes.narrationBars ?? r.plan.narrationBars.map((_, i) => audio(`/u/n${i}.mp3`)),
    musicBars: probes.musicBars ?? r.plan.musicBars.map((_, i) => audio(`/u/m${i}.mp3`)),
    narration: probes.narration ?? null,
  };
  return buildExportCommand(r.plan, full, { font: WIN_FONT, output: OUT });
}

/** The "-i" inputs of a command, each with the options before it. */
function inputs(args: string[]): string[] {
  const out: string[] = [];
  let start = 4; // after -y -hide_banner -loglevel error
  // Everything between one input and the next belongs to the next, because FFmpeg applies the
  // options before "-i" to that input. After a match, start moves past the file name.
  for (let i = start; i < args.length; i++) {
    // The inputs end where the graph begins; later arguments concern the output.
    if (args[i] === '-filter_complex') break;
    if (args[i] === '-i') { out.push(args.slice(start, i + 2).join(' ')); start = i + 2; }
  }
  return out;
}

describe('reference montage: a clip at double speed, a title card, a narration bar, the watermark', () => {
  const body = {
    formatKey: 'wide',
    clips: [
      { source: '/media/a.mp4', inSec: 2, outSec: 6, speed: 2, fit: false, originalSound: true },
      { kind: 'text', text: 'The end', dur: 3 },
    ],
    narrationClips: [{ source: 'vo.mp3', in_sec: 0, out_sec: 4, lead: 0.5 }],
    musicClips: [],
    overlayClips: [],
    watermark: true,
    watermarkText: 'My channel',
  };
  // The second entry is null because a title card has no file to probe; its picture comes from a
  // generated colour source.
  const cmd = build(body, {
    clips: [video('/lib/media/a.mp4', { videoDuration: 6 }), null],
    narrationBars: [audio('/lib/music/vo.mp3')],
  });

  it('gives the whole argument list', () => {
    // Clips come first and the lane's bars after them, so the card is input 1 and the narration
    // input 2. The graph refers to inputs by these numbers, and a change of order here would
    // silently connect the wrong streams.
    expect(cmd.args).toEqual([
      '-y', '-hide_banner', '-loglevel', 'error',
      '-ss', '2', '-to', '6', '-i', '/lib/media/a.mp4',
      '-f', 'lavfi', '-t', '3', '-i', 'color=c=0x0b0d11:s=1920x1080:r=30',
      '-ss', '0', '-to', '4', '-i', '/lib/music/vo.mp3',
      '-filter_complex', cmd.chains.join(';'),
      '-map', '[outv]', '-map', '[outa]',
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '22', '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-b:a', '192k', '-shortest', OUT,
    ]);
  });

  it('gives the graph chain by chain', () => {
    // The clip's 4 s at double speed last 2 s, or 60 frames, and the card's 3 s are 90. The
    // picture is padded and then trimmed to exactly those counts, so the joined video has 150
    // frames and the sound is fitted to 5.000 s. The narration's lead of 0.5 s becomes a delay of
    // 500 ms, while the clip's own sound starts at 0 and needs none.
    expect(cmd.chains).toEqual([
      '[0:v]setpts=0.500000*(PTS-STARTPTS),fps=30,tpad=stop_mode=clone:stop=60,trim=end_frame=60,setpts=PTS-STARTPTS,'
        + 'scale=1920:1080:force_original_aspect_ratio=increase,crop=1920:1080,setsar=1[v0]',
      `[1:v]drawtext=fontfile=${F}:text='The end':expansion=none:fontcolor=0xffffff:fontsize=86:x=(w-tw)/2:y=(h-th)/2,`
        + 'format=yuv420p,setsar=1,fps=30,tpad=stop_mode=clone:stop=90,trim=end_frame=90[v1]',
      '[v0][v1]concat=n=2:v=1:a=0[vbase]',
      `[vbase]drawtext=fontfile=${F}:text='My channel':expansion=none:fontcolor=white:fontsize=30:box=1:boxcolor=black@0.45:boxborderw=8:x=w-tw-96:y=54[outv]`,
      `[0:a]atempo=2.000000,${FMT}[aclip0]`,
      `[2:a]${FMT},adelay=500:all=1[anarr0]`,
      'anullsrc=r=48000:cl=stereo:d=0[anone]',
      `[anone][aclip0][anarr0]amix=inputs=3:duration=longest:normalize=0,${MIXED},alimiter=limit=0.97[amixed]`,
      '[amixed]apad=whole_dur=5.000,atrim=0:5.000,asetnsamples=n=1024:p=0[outa]',
    ]);
    expect(cmd.frames).toBe(150);
  });
});

describe('helpers', () => {
  it.each([
    [1, 'atempo=1.000000'],
    [3, 'atempo=2.0,atempo=1.500000'],
    [4, 'atempo=2.0,atempo=2.000000'],
    [0.25, 'atempo=0.5,atempo=0.500000'],
    [0.1, 'atempo=0.5,atempo=0.5,atempo=0.5,atempo=0.800000'],
    [0.05, 'atempo=0.5,atempo=0.5,atempo=0.5,atempo=0.800000'],
    [0, 'atempo=1.000000'],
  ])('atempoChain(%s) = %s', (speed, want) => {
    // The speed is split into factors between 0.5 and 2 whose product is the whole: 3 is 2 × 1.5,
    // and 0.1 is 0.5 × 0.5 × 0.5 × 0.8. Speeds below 0.1 count as 0.1, which is why 0.05 gives the
    // same chain, and 0 counts as normal speed.
    expect(atempoChain(speed)).toBe(want);
  });

  it.each([
    ['one two three four five six', 16, ['one two three', 'four five six']],
    ['a  verylongwordthatneverfits b', 5, ['a', 'verylongwordthatneverfits', 'b']],
    ['   ', 10, ['   ']],
  ])('wrap(%j, %i)', (text, max, want) => {
    // Lines are filled greedily: "one two three" has 13 characters and " four" would make 18, over
    // the 16 allowed. A word longer than the limit gets a line of its own and is not broken, and
    // blank text comes back as one unchanged line.
    expect(wrap(text, max)).toEqual(want);
  });

  it.each([
    ['#fff', '0xffffff'],
    ['#0b0d11', '0x0b0d11'],
    ['#11223344', '0x11223344'],
    ['#12345', null],
    ['red', null],
    ['#000:s=16x16,drawbox', null],
    ["#fff'", null],
    [12, null],
  ])('hexColour(%j) = %j', (v, want) => {
    // Three, six or eight hex digits pass, three being doubled to six. Anything else gives null,
    // so a value carrying a colon, comma or quote cannot add filters of its own to the graph.
    expect(hexColour(v)).toBe(want);
  });

  it.each([
    [WIN_FONT, F],
    ['/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf', "'/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf'"],
    ["it's: a\\b", "'it\\'\\''s\\: a\\\\b'"],
    ['a,b;[c]', "'a,b;[c]'"],
  ])('ffQuote(%j)', (v, want) => {
    // A single quote cannot be escaped inside quotes, so it closes them, stands escaped, and opens
    // them again. Colons and backslashes get a backslash, while commas, semicolons and brackets
    // are already covered by the quotes.
    expect(ffQuote(v)).toBe(want);
  });

  it.each([
    [2, '2'], [1.25, '1.25'], [1e-7, '0'], [86400, '86400'], [1 / 3, '0.333333'],
  ])('num(%s) = %s', (v, want) => {
    // At most six decimals without trailing zeros. JavaScript would print 1e-7 with an exponent;
    // here it becomes 0.
    expect(num(v)).toBe(want);
  });

  it('fixed never writes exponents or a negative zero', () => {
    expect(fixed(1e-9, 3)).toBe('0.000');
    // toFixed alone would give "-0.000" for this value, so the sign has to be dropped separately.
    expect(fixed(-1e-9, 3)).toBe('0.000');
    expect(fixed(5e20, 1)).not.toMatch(/e/);
  });

  it.each([
    ['Tour 2 (final)', 'editor-export-Tour-2-final--2026-05-01T14-03-22.mp4'],
    ['', 'editor-export-untitled-2026-05-01T14-03-22.mp4'],
    [undefined, 'editor-export-untitled-2026-05-01T14-03-22.mp4'],
  ])('exportFileName(%j)', (name, want) => {
    // A run of characters unfit for a file name becomes one dash: " (" gives one and ")" another,
    // and the latter meets the dash before the date, hence the two in a row. The time loses its
    // fraction, and its colons become dashes.
    expect(exportFileName(name, new Date('2026-05-01T14:03:22.456Z'))).toBe(want);
  });

  it('the font setting wins, then the first existing default', () => {
    // A configured font is returned even when the file is missing, marked as not found, instead of
    // being quietly replaced by a default.
    expect(chooseFont('/no/such.ttf')).toEqual({ file: '/no/such.ttf', found: false, from: 'ZB_FONT_FILE' });
    expect(chooseFont(undefined, ['/no/such.ttf', '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf']))
      .toEqual({ file: '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf', found: true, from: 'default' });
    // An empty setting counts as none. When no default exists the first one is still named, with
    // found set to false, so the caller has a path to report.
    expect(chooseFont('', ['/no/a.ttf', '/no/b.ttf'])).toEqual({ file: '/no/a.ttf', found: false, from: 'default' });
  });
});

describe('refusals', () => {
  it.each([
    [{}, 'no clips'],
    [{ clips: [] }, 'no clips'],
    [{ clips: 'a.mp4' }, 'no clips'],
    [{ clips: [{ source: 'a.mp4', inSec: 3, outSec: 2 }] }, 'clip 0: out point 2 s is not after in point 3 s'],
    [{ clips: [{ kind: 'text' }, { source: 'a.mp4', inSec: 1, outSec: -4 }] }, 'clip 1: out point 0 s is not after in point 1 s'],
  ])('%j → 400 %s', (body, error) => {
    // A refusal is returned as a value, not thrown. The index in the message counts title cards
    // too, and negative points are raised to 0 before the comparison, so an out point of -4 is
    // reported as 0 s.
    expect(planExport(body)).toEqual({ ok: false, status: 400, error });
  });
});

describe('video clips', () => {
  // Builds a montage of one clip so that its picture chain is the first of the graph and its file
  // the first input.
  const chain0 = (clip: object, probe?: Partial<ClipProbe>, formatKey = 'wide') =>
    build({ formatKey, clips: [clip] }, { clips: [video('/m/c.mp4', probe)] });

  it.each([
    ['outSec missing: one second from inSec', { source: 'a', inSec: 4 }, ['-ss 4 -to 5 -i /m/c.mp4'], 'setpts=1.000000*', 30],
    ['negative in clamped to 0', { source: 'a', inSec: -2, outSec: 1.5 }, ['-ss 0 -to 1.5 -i /m/c.mp4'], 'setpts=1.000000*', 45],
    ['speed 4', { source: 'a', inSec: 0, outSec: 4, speed: 4 }, ['-ss 0 -to 4 -i /m/c.mp4'], 'setpts=0.250000*', 30],
    ['speed 0.05 counts as 0.1', { source: 'a', inSec: 0, outSec: 0.1, speed: 0.05 }, ['-ss 0 -to 0.1 -i /m/c.mp4'], 'setpts=10.000000*', 30],
    ['tiny times print without exponent', { source: 'a', inSec: 1e-7, outSec: 1 }, ['-ss 0 -to 1 -i /m/c.mp4'], 'setpts=1.000000*', 30],
  ])('%s', (_, clip, want, factor, frames) => {
    const cmd = chain0(clip);
    expect(inputs(cmd.args)).toEqual(want);
    // The factor on the timestamps is the inverse of the speed: speed 4 gives 0.25, and 0.05,
    // counted as 0.1, gives 10.
    expect(cmd.chains[0]).toContain(factor);
    // The last frame is repeated for as long as the whole clip and the result cut to the count, so
    // a source that runs short still fills its place. For 4 s at speed 4 that is 1 s, or 30
    // frames.
    expect(cmd.chains[0]).toContain(`tpad=stop_mode=clone:stop=${frames},trim=end_frame=${frames}`);
    expect(cmd.frames).toBe(frames);
  });

  it('speed 4 with own sound has the doubled tempo chain', () => {
    const cmd = chain0({ source: 'a', inSec: 0, outSec: 4, speed: 4, originalSound: true });
    // The picture can take the factor 4 in one step, but the tempo filter is chained as two steps
    // of 2.
    expect(cmd.chains).toContain(`[0:a]atempo=2.0,atempo=2.000000,${FMT}[aclip0]`);
  });

  it.each([
    ['website', false, 'scale=1080:1080:force_original_aspect_ratio=increase,crop=1080:1080,setsar=1[v0]'],
    ['website', true, 'scale=1080:1080:force_original_aspect_ratio=decrease,pad=1080:1080:(ow-iw)/2:(oh-ih)/2:black,setsar=1[v0]'],
    ['mobile', true, 'scale=1080:1920:force_original_aspect_ratio=decrease,pad=1080:1920:(ow-iw)/2:(oh-ih)/2:black,setsar=1[v0]'],
    ['custom', false, 'scale=1920:1080:force_original_aspect_ratio=increase,crop=1920:1080,setsar=1[v0]'],
  ])('%s with fit %s frames as %s', (fmt, fit, tail) => {
    // With fit the whole picture is shown and the rest padded black; without it the frame is
    // filled and the excess cropped. A format key that is not known is framed as 1920 by 1080.
    expect(chain0({ source: 'a', fit }, {}, fmt).chains[0]!.endsWith(tail)).toBe(true);
  });

  it('a still loops for its whole span', () => {
    const cmd = chain0({ source: 'a.png', inSec: 0, outSec: 2.5 }, { still: true, hasAudio: false, videoDuration: null });
    // The image is looped at the output rate for 2.5 s, which gives 75 frames. Pattern matching is
    // switched off so that a file name with a percent sign is read as one file and not as a
    // numbered series.
    expect(inputs(cmd.args)).toEqual(['-f image2 -pattern_type none -loop 1 -framerate 30 -t 2.5 -i /m/c.mp4']);
    expect(cmd.frames).toBe(75);
  });

  it('a cut that starts past the end of its source holds the last frame', () => {
    const cmd = chain0({ source: 'a', inSec: 5, outSec: 7 }, { videoDuration: 2, fps: 30 });
    // The cut starts at 5 s in a source of 2 s, where nothing could be decoded. The start is moved
    // to 1.95 s, a frame and a half before the end at 30 fps, so there is a picture to repeat for
    // the 60 frames.
    expect(inputs(cmd.args)).toEqual(['-ss 1.95 -to 7 -i /m/c.mp4']);
    expect(cmd.frames).toBe(60);
  });

  it('own sound is left out without an audio stream or without the flag', () => {
    expect(chain0({ source: 'a', originalSound: true }, { hasAudio: false }).hasAudio).toBe(false);
    const cmd = chain0({ source: 'a', originalSound: false });
    expect(cmd.hasAudio).toBe(false);
    // Without any sound the output is told to have no audio stream, instead of being given a
    // silent one.
    expect(cmd.args.slice(-2)).toEqual(['-an', OUT]);
  });

  it('cut boundaries land on output frames and the sound starts on them', () => {
    // 0.7 s at double speed is 0.35 s, chosen because it is not a whole number of frames: the ends
    // at 10.5, 21 and 31.5 round to 11, 21 and 32.
    const clip = { source: 'a', inSec: 0, outSec: 0.7, speed: 2, originalSound: true };
    const cmd = build({ clips: [clip, clip, clip] });
    // 0.35 s each: 10.5, 21 and 31.5 frames in → 11, 10 and 11 frames.
    expect(cmd.chains.slice(0, 3).map((c) => /trim=end_frame=(\d+)/.exec(c)![1])).toEqual(['11', '10', '11']);
    expect(cmd.chains).toContain(`[0:a]atempo=2.000000,${FMT}[aclip0]`);
    // The delay follows the rounded picture and not the exact sum: 11 frames are 0.3667 s, so 367
    // ms rather than 350. Otherwise sound and picture would drift apart at the cuts.
    expect(cmd.chains).toContain(`[1:a]atempo=2.000000,${FMT},adelay=367:all=1[aclip1]`);
    expect(cmd.chains).toContain(`[2:a]atempo=2.000000,${FMT},adelay=700:all=1[aclip2]`);
    // The sound is as long as the 32 frames of picture, 1.067 s, and not the 1.05 s the cuts add
    // up to.
    expect(cmd.chains.at(-1)).toBe('[amixed]apad=whole_dur=1.067,atrim=0:1.067,asetnsamples=n=1024:p=0[outa]');
    expect(cmd.frames).toBe(32);
  });
});

describe('title cards', () => {
  it('a lone card is a silent 3 s video at font size 86', () => {
    const cmd = build({ clips: [{ kind: 'text', text: 'Hi' }] });
    expect(inputs(cmd.args)).toEqual(['-f lavfi -t 3 -i color=c=0x0b0d11:s=1920x1080:r=30']);
    expect(cmd.chains[0]).toContain(':fontsize=86:');
    expect(cmd.args).toContain('-an');
    expect(cmd.args).not.toContain('-map [outa]');
    expect(cmd.frames).toBe(90);
  });

  it.each([
    ['#f00', '#0f0', 'color=c=0xff0000', 'fontcolor=0x00ff00'],
    ['#000:s=16x16,drawbox=c=red', "#fff'[x]", 'color=c=0x0b0d11', 'fontcolor=0xffffff'],
    [undefined, 'white', 'color=c=0x0b0d11', 'fontcolor=0xffffff'],
  ])('bg %j and colour %j', (bg, color, input, fg) => {
    const cmd = build({ formatKey: 'mobile', clips: [{ kind: 'text', text: 'x', bg, color, dur: 1 }] });
    // A colour that is not valid falls back to the default for its own place, background or text,
    // and the card is still made.
    expect(inputs(cmd.args)[0]).toBe(`-f lavfi -t 1 -i ${input}:s=1080x1920:r=30`);
    expect(cmd.chains[0]).toContain(`:${fg}:fontsize=154:`);
  });

  it('a title wider than the frame is one drawtext per line, a block centred by the lines\' baselines', () => {
    const cmd = build({ formatKey: 'website', clips: [{ kind: 'text', text: "Living Room Tour in the soft morning light!", dur: 1 }] });
    // The expected text of one line. Subtracting ascent places lines by their baselines, so
    // letters with or without tall strokes do not shift a line. For two lines of 103 px the block
    // is 206 px high, and the second baseline lies at 81 + 103 = 184.
    const line = (text: string, y: string) => `drawtext=fontfile=${F}:text='${text}':expansion=none:fontcolor=0xffffff:fontsize=86:x=(w-tw)/2:y=${y}`;
    // Two lines 103 px apart, each baseline 81 px below its line's top.
    expect(cmd.chains[0]!.startsWith(
      `[0:v]${line('Living Room Tour in', '(h-206)/2+81-ascent')},${line('the soft morning light!', '(h-206)/2+184-ascent')},format=yuv420p,setsar=1,fps=30,`,
    )).toBe(true);
  });

  it('the text loses what would break the graph, line breaks become spaces, "%" stays as typed', () => {
    const cmd = build({ clips: [{ kind: 'text', text: "It's 100%:\n\nC:\\done %{pts}", dur: 0.05 }] });
    // The apostrophe, colons and backslash are removed, and the two line breaks become one space.
    // The percent sign can stay because expansion is off, so "%{pts}" is drawn as typed and not
    // replaced by a time.
    expect(cmd.chains[0]).toContain(":text='Its 100% Cdone %{pts}':expansion=none:");
    expect(cmd.frames).toBe(3); // never below 0.1 s
  });
});

describe('overlays', () => {
  // The overlay is put over a card of 5 s without text, so the chains that differ come from the
  // overlay itself.
  const ov = (o: object, formatKey = 'wide') => build({ formatKey, clips: [{ kind: 'text', dur: 5 }], overlayClips: [o] }).chains;

  it('60 characters without spaces stand on one line at size 55', () => {
    // There is no space to break at, so the wrapping leaves the 60 characters together, whatever
    // the line limit.
    const text = 'x'.repeat(60);
    expect(ov({ lead: 0, dur: 1, text })).toContain(
      `[vbase]drawtext=fontfile=${F}:text='${text}':expansion=none:fontcolor=white:fontsize=55:borderw=3:bordercolor=black@0.85`
      + ":x=(w-tw)/2:y=h-th-140:enable='between(t,0.000,1.000)'[vovl0_0]",
    );
  });

  it('lines stack upward from the lower base', () => {
    // On the narrow format the text takes two lines. The last stands at the base of 250 px from
    // the bottom and the first 136 px higher at 386, so longer text grows upward and does not run
    // off the frame.
    const chains = ov({ lead: 1.25, dur: 2, text: 'one two three four five six', color: '#abc', bg: true }, 'mobile');
    expect(chains).toContain(
      `[vbase]drawtext=fontfile=${F}:text='one two three':expansion=none:fontcolor=0xaabbcc:fontsize=115:box=1:boxcolor=black@0.72:boxborderw=14`
      + ":x=(w-tw)/2:y=h-th-386:enable='between(t,1.250,3.250)'[vovl0_0]",
    );
    expect(chains.find((c) => c.includes('[vovl0_1]'))).toContain(':y=h-th-250:');
  });

  it('a full-black overlay blacks the frame and centres white text', () => {
    // Out of range values are corrected, not refused: the lead of -3 becomes 0 and the duration of
    // 0 becomes 0.1 s. The given colour and the text box are ignored on a full black frame.
    const chains = ov({ lead: -3, dur: 0, text: 'a b', color: '#ff0000', fullbg: true, bg: true });
    // The black box is its own chain, and its output feeds the text; drawn the other way round, it
    // would cover the words.
    expect(chains).toContain("[vbase]drawbox=x=0:y=0:w=iw:h=ih:color=black:t=fill:enable='between(t,0.000,0.100)'[vovbg0]");
    expect(chains).toContain(
      `[vovbg0]drawtext=fontfile=${F}:text='a b':expansion=none:fontcolor=white:fontsize=65:x=(w-tw)/2:y=(h-77)/2+0:enable='between(t,0.000,0.100)'[vovl0_0]`,
    );
    // With no watermark to draw, a pass-through still gives the picture the name [outv] that the
    // output maps.
    expect(chains).toContain('[vovl0_0]null[outv]');
  });

  it.each([
    [{ text: ' \'":\\ ' }],
    [{ text: 42 }],
    [null],
  ])('an overlay without text is skipped: %j', (o) => {
    // Text that is empty after cleaning, a number, and a null entry all leave the picture
    // untouched without an error.
    expect(ov(o as object)).toContain('[vbase]null[outv]');
  });

  it('quotes and colons become spaces; odd colours are white; a percent stays literal', () => {
    const chains = ov({ text: 'Save 50%: "now"', color: '#12345', centered: true });
    // Cleaning leaves single spaces: the colon, the space and the opening quote between "50%" and
    // "now" become one.
    expect(chains.find((c) => c.includes('[vovl0_0]'))).toContain(":text='Save 50% now':expansion=none:fontcolor=white:");
  });
});

describe('watermark', () => {
  // Whatever drew last produces [outv], so this finds the watermark's chain, or the plain
  // pass-through when there is none.
  const wm = (body: object) => build({ watermark: true, watermarkText: 'Korvane', ...body }).chains.find((c) => c.endsWith('[outv]'))!;

  it.each([
    ['mobile', ':fontsize=54:box=1:boxcolor=black@0.45:boxborderw=8:x=65:y=422[outv]'],
    ['website', ':fontsize=30:box=1:boxcolor=black@0.45:boxborderw=8:x=65:y=162[outv]'],
    ['wide', ':fontsize=30:box=1:boxcolor=black@0.45:boxborderw=8:x=w-tw-96:y=54[outv]'],
    ['custom', ':fontsize=30:box=1:boxcolor=black@0.45:boxborderw=8:x=w-tw-96:y=54[outv]'],
  ])('%s corner', (formatKey, tail) => {
    // Mobile and website put the mark at the left, 65 px in; the wide frame and an unknown format
    // put it at the right, 96 px from the edge.
    expect(wm({ formatKey, clips: [{ kind: 'text' }] }).endsWith(tail)).toBe(true);
  });

  it('hides over outro and splash clips on their frames', () => {
    const chain = wm({
      clips: [
        { source: 'a.mp4', inSec: 0, outSec: 1.01 },
        { source: 'C:\\v\\My-Outro.mp4', inSec: 0, outSec: 1 },
        { kind: 'text', dur: 1 },
        { source: '/media/splash.png', inSec: 0, outSec: 0.5 },
      ],
    });
    // The name is matched without regard to case and in paths of either style. The first clip's
    // 1.01 s round to 30 frames, so the outro covers 1 to 2 s, the card 2 to 3 s, and the splash 3
    // to 3.5 s. The mark is hidden in those two spans and returns over the card.
    expect(chain).toContain(":enable='not(between(t,1.000,2.000)+between(t,3.000,3.500))'[outv]");
  });

  it.each([
    [{ watermarkText: '\'":' }],
    [{ watermarkText: '' }],
    [{ watermark: 'yes' }],
  ])('draws none for %j', (extra) => {
    // The text 'yes' does not switch the mark on, and text that consists of quotes and colons
    // counts as empty.
    expect(wm({ clips: [{ kind: 'text' }], ...extra })).toBe('[vbase]null[outv]');
  });

  it('keeps a percent sign literally', () => {
    expect(wm({ clips: [{ kind: 'text' }], watermarkText: '100% "real"' })).toContain(":text='100% real':expansion=none:");
  });
});

describe('lane audio', () => {
  const card = [{ kind: 'text', dur: 4 }];

  it('bars are delayed to their leads; muted and empty bars are dropped, silent ones left out', () => {
    // The null and muted narration entries are gone before the probes are made, so the bar from n1
    // is the first planned one and gets the file n0.mp3. The second music bar has no audio stream,
    // so it is not opened as an input at all.
    const cmd = build(
      {
        clips: card,
        narrationClips: [null, { source: 'n0', muted: true }, { source: 'n1', in_sec: 1, out_sec: 2, lead: 0 }],
        musicClips: [{ source: 'm0', lead: 2.5 }, { source: 'm1', lead: 1 }],
      },
      { musicBars: [audio('/u/m0.mp3'), audio('/u/m1.wav', false)] },
    );
    expect(inputs(cmd.args).slice(1)).toEqual(['-ss 1 -to 2 -i /u/n0.mp3', '-ss 0 -to 1 -i /u/m0.mp3']);
    expect(cmd.chains.slice(-5)).toEqual([
      `[1:a]${FMT}[anarr0]`,
      `[2:a]${FMT},adelay=2500:all=1[amusic0]`,
      'anullsrc=r=48000:cl=stereo:d=0[anone]',
      `[anone][anarr0][amusic0]amix=inputs=3:duration=longest:normalize=0,${MIXED},alimiter=limit=0.97[amixed]`,
      '[amixed]apad=whole_dur=4.000,atrim=0:4.000,asetnsamples=n=1024:p=0[outa]',
    ]);
  });

  it('one source is padded directly, without the mixer', () => {
    const cmd = build({ clips: card, musicClips: [{ source: 'm0', lead: -1 }] });
    // A single sound needs neither the empty first input nor the limiter. The negative lead counts
    // as 0, so it has no delay either.
    expect(cmd.chains.slice(-2)).toEqual([`[1:a]${FMT}[amusic0]`, '[amusic0]apad=whole_dur=4.000,atrim=0:4.000,asetnsamples=n=1024:p=0[outa]']);
  });

  it('the index of a bar counts the bars that could not be used', () => {
    const cmd = build({ clips: card, musicClips: [{ source: 'gone' }, { source: 'm1' }] }, { musicBars: [null, audio('/u/m1.mp3')] });
    // The label keeps the bar's place in the plan, while the number in front is its input: the
    // lost bar opened no file, so the second bar is input 1 but still called amusic1.
    expect(cmd.chains).toContain(`[1:a]${FMT}[amusic1]`);
  });

  it('a bar whose out point is not after its in point is left out', () => {
    const r = planExport({ clips: card, musicClips: [{ source: 'm', in_sec: 3, out_sec: 2 }, { source: 'n' }] });
    // Here the kept bar has index 1, so a bar with a reversed range still uses up a number. Null
    // and muted bars do not, as the first test of this group shows.
    expect(r.ok && r.plan.musicBars.map((b) => [b.k, b.source])).toEqual([[1, 'n']]);
  });

  it.each([
    ['empty lane, narration with sound: mixed whole from 0', undefined, true, ['-i /u/vo.mp3'], '[anarrfile]apad=whole_dur=4.000,atrim=0:4.000,asetnsamples=n=1024:p=0[outa]'],
    ['empty lane, narration without sound: left out', [], false, [], null],
    ['only muted bars: the lane is not empty, nothing is mixed', [{ source: 'n', muted: true }], true, [], null],
  ])('%s', (_, narrationClips, hasAudio, want, pad) => {
    // The narration file stands in for a lane without entries. A muted bar is still an entry, so
    // muting every bar gives silence and does not bring the file back. When used, the file is
    // opened without a range and so plays whole.
    const cmd = build({ clips: card, narration: { source: 'vo.mp3' }, narrationClips }, { narration: audio('/u/vo.mp3', hasAudio) });
    expect(inputs(cmd.args).slice(1)).toEqual(want);
    if (pad) expect(cmd.chains.at(-1)).toBe(pad);
    else expect(cmd.hasAudio).toBe(false);
  });

  it('the fallback narration is the last mix input, after the music bars', () => {
    const cmd = build(
      { clips: [{ source: 'a', inSec: 0, outSec: 4, originalSound: true }], narration: { source: 'vo' }, musicClips: [{ source: 'm' }] },
      { narration: audio('/u/vo.mp3') },
    );
    // The narration is opened before the music bar, so it is input 1, though the mix takes it
    // last. A bar without points lasts one second from 0.
    expect(inputs(cmd.args)).toEqual(['-ss 0 -to 4 -i /m/c0.mp4', '-i /u/vo.mp3', '-ss 0 -to 1 -i /u/m0.mp3']);
    expect(cmd.chains).toContain(`[1:a]${FMT}[anarrfile]`);
    expect(cmd.chains).toContain(`[anone][aclip0][amusic0][anarrfile]amix=inputs=4:duration=longest:normalize=0,${MIXED},alimiter=limit=0.97[amixed]`);
  });
});

describe('leads: the gap before a clip', () => {
  const card = (dur: number, lead?: number) => ({ kind: 'text', text: 'x', dur, lead });
  const vid = (lead?: number) => ({ source: 'a', inSec: 0, outSec: 1, lead });
  // Picks out of each picture chain the padding that makes a gap. The padding that fixes a clip's
  // own length is followed by a trim, so the pattern, which wants the chain's end right after it,
  // passes that one over; null means no gap.
  const pads = (cmd: ReturnType<typeof build>) => cmd.chains.filter((c) => /^\[\d+:v\]/.test(c)).map((c) => /,tpad=([^,[]+)(,setpts=N\/\(30\*TB\))?\[v\d+\]$/.exec(c)?.[1] ?? null);

  it.each([
    ['none anywhere: the chains of a plain montage', [vid(), card(1)], [null, null], 60],
    ['before the first clip: black', [vid(0.5), card(1)], ['start=15:color=black', null], 75],
    ['before a later clip: the previous picture is held', [vid(), card(1, 0.7)], ['stop_mode=clone:stop=21', null], 81],
    ['before a card after a card', [card(1), card(1, 2)], ['stop_mode=clone:stop=60', null], 120],
    ['both on one clip', [vid(1), vid(0.2)], ['start=30:stop_mode=clone:stop=6:color=black', null], 96],
    ['shorter than half a frame: nothing to show', [vid(), vid(0.01)], [null, null], 60],
    ['negative or not a number: none', [vid(-2), card(1, Number.NaN)], [null, null], 60],
  ])('%s', (_, clips, want, frames) => {
    const cmd = build({ clips });
    // A gap before a later clip is built into the chain of the clip ahead of it, whose last frame
    // is held: 0.7 s is 21 frames. Before the first clip there is nothing to hold, so black is put
    // in front. A lead of 0.01 s is 0.3 of a frame and rounds to nothing.
    expect(pads(cmd)).toEqual(want);
    expect(cmd.frames).toBe(frames);
  });

  it('sound, overlays and splash spans follow the clips they belong to', () => {
    // With the leads counted, the first clip runs from 0.5 to 1.5 s, the outro from 1.5 to 2.5 s,
    // a held gap to 3.5 s, and the last clip to 4.5 s, or 135 frames.
    const cmd = build({
      clips: [
        { source: 'a', inSec: 0, outSec: 1, originalSound: true, lead: 0.5 },
        { source: '/m/Outro.mp4', inSec: 0, outSec: 1 },
        { source: 'b', inSec: 0, outSec: 1, originalSound: true, lead: 1 },
      ],
      overlayClips: [{ lead: 2, dur: 1, text: 'held' }],
      watermark: true, watermarkText: 'K',
    });
    expect(cmd.chains).toContain(`[0:a]atempo=1.000000,${FMT},adelay=500:all=1[aclip0]`);
    expect(cmd.chains).toContain(`[2:a]atempo=1.000000,${FMT},adelay=3500:all=1[aclip2]`);
    // The outro's picture stays on screen over the gap after it, without the watermark.
    expect(cmd.chains.find((c) => c.endsWith('[outv]'))).toContain(":enable='not(between(t,1.500,3.500))'[outv]");
    // An overlay's lead is a time on the finished montage, so it is not shifted by the gaps and
    // may fall into one, as it does here.
    expect(cmd.chains.find((c) => c.includes('[vovl0_0]'))).toContain("enable='between(t,2.000,3.000)'");
    expect(cmd.chains.at(-1)).toBe('[amixed]apad=whole_dur=4.500,atrim=0:4.500,asetnsamples=n=1024:p=0[outa]');
    expect(cmd.frames).toBe(135);
  });
});

describe('in parts', () => {
  const clips = [
    { source: 'a', inSec: 0, outSec: 2, originalSound: true, lead: 0.5 },
    { kind: 'text', text: 'Two', dur: 1 },
    { source: 'b', inSec: 1, outSec: 2, lead: 1 },
    { source: 'c', inSec: 0, outSec: 3, speed: 1.5, originalSound: true },
    { source: 'd', inSec: 0, outSec: 1.5 },
  ];
  // The early overlay ends at 0.7 s and the late one runs from 3 to 5 s, so a run that starts at
  // 4.5 s meets just the late one.
  const body = {
    clips, narrationClips: [{ source: 'n', in_sec: 0, out_sec: 3, lead: 1 }],
    overlayClips: [{ lead: 0.2, dur: 0.5, text: 'early' }, { lead: 3, dur: 2, text: 'late' }], watermark: true, watermarkText: 'K',
  };
  const r = planExport(body);
  if (!r.ok) throw new Error(r.error);
  const plan = r.plan;
  const probes: ExportProbes = {
    clips: plan.items.map((it, i) => (it.kind === 'text' ? null : video(`/m/c${i}.mp4`))),
    narrationBars: [audio('/u/n.mp3')], musicBars: [], narration: null,
  };
  const tl = planTimeline(plan);

  // Frames of the items, holds and the black lead included: 75, 60, 30, 60, 45.
  it.each([
    [1, 6, [[0, 5]]],
    // Each run about a quarter of what is left: 270 frames, then 195, 135, 45.
    [2, 6, [[0, 1], [1, 2], [2, 4], [4, 5]]],
    [3, 6, [[0, 1], [1, 2], [2, 3], [3, 4], [4, 5]]],
    [1, 2, [[0, 2], [2, 4], [4, 5]]],
  ])('%i slots, at most %i items a run', (slots, most, want) => {
    const runs = splitRuns(tl, slots, most);
    // The upper bound is not part of the run. With two slots a run aims at a quarter of what is
    // left: 75 frames exceed 67.5, then 60 exceed 48.75, then 30 fall short of 33.75 and take the
    // next item along. One slot does not divide the work, so there the item limit alone makes
    // cuts.
    expect(runs.map((x) => [x.from, x.to])).toEqual(want);
    // Back to back over every frame, each run from its first picture (black or held included).
    expect(runs[0]!.startFrame).toBe(0);
    // No frame may be missing or doubled between runs, or the joined picture would no longer match
    // the sound, which is made separately for the whole length.
    runs.forEach((x, k) => { if (k) expect(x.startFrame).toBe(runs[k - 1]!.startFrame + runs[k - 1]!.frames); });
    expect(runs.reduce((s, x) => s + x.frames, 0)).toBe(tl.frames);
  });

  it('a run has the one graph\'s chains for its items, shifted to its start', () => {
    const whole = buildExportCommand(plan, probes, { font: WIN_FONT, output: OUT });
    // The first two items take 75 + 60 = 135 frames, and the remaining three take 30 + 60 + 45,
    // which happens to be 135 as well.
    const second = { from: 2, to: 5, startFrame: 135, frames: 135 };
    const cmd = buildRunCommand(plan, probes, second, { font: WIN_FONT, output: '/t/run-1.mp4', threads: 5, decoderThreads: 2 });
    expect(inputs(cmd.args)).toEqual(['-threads 2 -ss 1 -to 2 -i /m/c2.mp4', '-threads 2 -ss 0 -to 3 -i /m/c3.mp4', '-threads 2 -ss 0 -to 1.5 -i /m/c4.mp4']);
    // A run numbers its inputs from 0, while in the whole graph item 2 is input 2. Adding 2 makes
    // the chains comparable; the labels keep the item numbers in both.
    const renumbered = (c: string) => c.replace(/^\[(\d+):v\]/, (_, k) => `[${Number(k) + 2}:v]`);
    expect(cmd.chains.slice(0, 3).map(renumbered)).toEqual(whole.chains.slice(2, 5));
    // The run's picture is moved to its place in the montage, 135 frames or 4.5 s, written as
    // 4500000 in microseconds. Overlay and watermark times can then be the same as in the one
    // graph, and the last chain moves the run back to 0 for its file.
    expect(cmd.chains[3]).toBe('[v2][v3][v4]concat=n=3:v=1:a=0,settb=AVTB,setpts=PTS+4500000[vbase]');
    // Only the overlay that reaches into the run; the same enable times as the one graph.
    const late = whole.chains.find((c) => c.includes('[vovl1_0]'))!;
    expect(cmd.chains.slice(4)).toEqual([
      late.replace(/^\[[^\]]+\]/, '[vbase]'),
      whole.chains.find((c) => c.endsWith('[outv]'))!.replace(/^\[[^\]]+\]/, '[vovl1_0]'),
      '[outv]setpts=PTS-STARTPTS[outp]',
    ]);
    // A run has no sound, even for clips that play their own: the sound is made by a separate
    // command.
    expect(cmd.args.join(' ')).toMatch(/-map \[outp\] -c:v libx264 -preset veryfast -crf 22 -pix_fmt yuv420p -threads 5 -an \/t\/run-1\.mp4$/);
    expect(cmd.frames).toBe(135);
  });

  it('the sound adds each sound only over its own span, from inputs that open only their sound, and is encoded there', () => {
    const cmd = buildSoundCommand(plan, probes, { output: '/t/sound.m4a' })!;
    // At 48 kHz the windows begin at samples 0, 24000, 48000 and 264000. Clip 0 starts with the
    // second and is split there: its first 24000 samples go into that window, the next 216000 into
    // the third. The narration ends at 4 s, and even with a second to spare it stays clear of 5.5
    // s, so it is not split. The clips are opened without their picture, which this command does
    // not use.
    expect(inputs(cmd.args)).toEqual(['-vn -ss 0 -to 2 -i /m/c0.mp4', '-vn -ss 0 -to 3 -i /m/c3.mp4', '-ss 0 -to 3 -i /u/n.mp3']);
    // Sounds start at 0.5 s (clip 0, 2 s), 1 s (the narration, 3 s) and 5.5 s (clip 3):
    // windows from those samples on. A sound is cut into the windows it may sound in,
    // up to a second past its planned end, and a window adds up only those, in the
    // one graph's order; the windows but the last are exactly their length.
    expect(cmd.chains).toEqual([
      `[0:a]atempo=1.000000,${FMT},asplit=2[aclip0s1][aclip0s2]`,
      '[aclip0s1]atrim=end_sample=24000[aclip0w1]',
      '[aclip0s2]atrim=start_sample=24000:end_sample=240000[aclip0w2]',
      `[1:a]atempo=1.500000,${FMT}[aclip3w3]`,
      `[2:a]${FMT},atrim=end_sample=216000[anarr0w2]`,
      'anullsrc=r=48000:cl=stereo,atrim=end_sample=24000[aw0]',
      'anullsrc=r=48000:cl=stereo:d=0[aw1e]',
      `[aw1e][aclip0w1]amix=inputs=2:duration=longest:normalize=0,${MIXED},apad=whole_len=24000,atrim=end_sample=24000[aw1]`,
      'anullsrc=r=48000:cl=stereo:d=0[aw2e]',
      `[aw2e][aclip0w2][anarr0w2]amix=inputs=3:duration=longest:normalize=0,${MIXED},apad=whole_len=216000,atrim=end_sample=216000[aw2]`,
      'anullsrc=r=48000:cl=stereo:d=0[aw3e]',
      `[aw3e][aclip3w3]amix=inputs=2:duration=longest:normalize=0,${MIXED}[aw3]`,
      '[aw0][aw1][aw2][aw3]concat=n=4:v=0:a=1,asetpts=N/SR/TB,alimiter=limit=0.97[amixed]',
      '[amixed]apad=whole_dur=9.000,atrim=0:9.000,asetnsamples=n=1024:p=0[outa]',
    ]);
    // The one graph's encoder settings, without -shortest: the sound is its only stream.
    expect(cmd.args.slice(-7)).toEqual(['-map', '[outa]', '-c:a', 'aac', '-b:a', '192k', '/t/sound.m4a']);
    const silent = planExport({ clips: [{ kind: 'text' }] });
    if (!silent.ok) throw new Error(silent.error);
    // A montage without any sound gives null in place of a command, and the join then takes null
    // for the sound file.
    expect(buildSoundCommand(silent.plan, { clips: [null], narrationBars: [], musicBars: [], narration: null }, { output: '/t/s.m4a' })).toBeNull();
  });

  it('every sound reaches the mix in 48 kHz stereo, in the one graph and in the parts\' sound alike', () => {
    const whole = buildExportCommand(plan, probes, { font: WIN_FONT, output: OUT });
    const sound = buildSoundCommand(plan, probes, { output: '/t/sound.m4a' })!;
    // Each sound read from its input: its tempo, then the format, before anything else.
    const shape = new RegExp(`^\\[\\d+:a\\](atempo=[\\d.]+,)*${FMT}[,[]`);
    for (const cmd of [whole, sound]) {
      const fed = cmd.chains.filter((c) => /^\[\d+:a\]/.test(c));
      // Three chains read sound from an input: clips 0 and 3 and the narration bar. Listing a
      // result for each also fails when one of them is missing.
      expect(fed.map((c) => shape.test(c))).toEqual([true, true, true]);
    }
    // The one graph delays each and adds them all up after the empty first input.
    expect(whole.chains.find((c) => c.includes('amix='))).toMatch(/^\[anone\]\[aclip0\]\[aclip3\]\[anarr0\]amix=inputs=4:/);
  });

  it('the join copies the picture and the encoded sound: nothing is encoded there', () => {
    // The list of runs is input 0 and the sound input 1, which the two maps depend on. The safe
    // check is off because the concat reader would otherwise refuse some file names, such as
    // absolute paths.
    expect(buildJoinCommand({ list: '/t/runs.ffconcat', sound: '/t/sound.m4a', output: OUT })).toEqual([
      '-y', '-hide_banner', '-loglevel', 'error', '-f', 'concat', '-safe', '0', '-i', '/t/runs.ffconcat', '-i', '/t/sound.m4a',
      '-map', '0:v', '-map', '1:a', '-c', 'copy', OUT,
    ]);
    expect(buildJoinCommand({ list: '/t/l', sound: null, output: OUT }).slice(-6)).toEqual(['-map', '0:v', '-c', 'copy', '-an', OUT]);
    // A quote in a file name closes the quoted part, stands escaped and opens it again, the same
    // way the filter graph's quoting does it.
    expect(concatList(['run-0000.mp4', "it's.mp4"])).toBe("ffconcat version 1.0\nfile 'run-0000.mp4'\nfile 'it'\\''s.mp4'\n");
  });
});
