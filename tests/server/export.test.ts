// /export rendered by the real FFmpeg on tiny generated sources, read back with ffprobe.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type RawResponse, type TestServer, request, startServer } from '../helpers/server.js';
import { ffmpegMedia, place, testClip, testStill, testTone } from '../helpers/media.js';
// ffmpeg's sine source plays at 1/8 of full scale: about -21 dBFS RMS.
import {
  type Region, WIDE_CENTRE, WIDE_GRADIENT, WIDE_LOWER_TEXT, WIDE_WATERMARK, audioLevel, exportTempDirs, exportTempsGone, exportTo as postExport,
  frameDiff, frameStrip, probeStreams, sampleFrame, stats,
} from '../helpers/av.js';

/**
 * One server serves nearly the whole file, so its log and its exported folder keep growing from
 * test to test. Tests that read the log have to allow for lines left by earlier exports.
 */
let srv: TestServer;
let out: string;

// The server has to be up first, because the targets of the sources below are taken from its root
// and dirs. Their lengths matter: later cases cut past the end of the 6 s a.mp4 and the 2 s
// tone.wav on purpose.
beforeAll(async () => {
  srv = await startServer();
  out = join(srv.root, 'out');
  mkdirSync(out);
  place(testClip({ seconds: 6 }), srv.dirs.media, 'a.mp4');
  place(testClip({ seconds: 2, audio: false }), srv.dirs.media, 'silent.mp4');
  place(testStill({ color: 'red' }), join(srv.dirs.media, 'images'), 'red.png');
  place(testStill({ color: 'red' }), srv.dirs.media, 'Outro card.png');
  place(testTone({ seconds: 4, ext: 'mp3' }), srv.dirs.music, 'vo.mp3');
  place(testTone({ seconds: 2, freq: 660 }), join(srv.dirs.music, 'beds'), 'tone.wav');
  place(testClip({ seconds: 6 }), join(srv.root, 'outside'), 'x.mp4');
  writeFileSync(join(srv.dirs.media, 'broken.mp4'), 'not a video at all');
  // A picture stream ffprobe sees but no decoder reads: its codec tag renamed.
  const mp4 = readFileSync(testClip({ seconds: 2 }));
  // The same four letters can also stand in the brand list at the head of an MP4, so the last
  // match is taken to reach the track's own entry. Four bytes replace four bytes, which leaves the
  // sizes and offsets stored in the file correct.
  const tag = mp4.lastIndexOf('avc1');
  writeFileSync(join(srv.dirs.media, 'undecodable.mp4'), Buffer.concat([mp4.subarray(0, tag), Buffer.from('zzzz'), mp4.subarray(tag + 4)]));
  // A narration of 22,050 Hz mono, and music of 44.1 kHz stereo whose 13 kHz tone
  // lies on the left channel only.
  place(ffmpegMedia('narration-22050-mono.wav', ['-f', 'lavfi', '-i', 'sine=frequency=300:duration=2:sample_rate=22050', '-ac', '1']),
    srv.dirs.music, 'narration-22k.wav');
  // The pan expression feeds c0 alone, so the right channel stays silent. The sound format test
  // relies on that: a mix folded down to mono would put the tone on both sides.
  place(ffmpegMedia('music-44100-left-13k.wav', ['-f', 'lavfi', '-i', 'sine=frequency=13000:duration=2:sample_rate=44100', '-af', 'pan=stereo|c0=c0']),
    srv.dirs.music, 'music-44k.wav');
  place(ffmpegMedia('silence-44100-mono-4s.wav', ['-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=mono', '-t', '4']), srv.dirs.music, 'silence.wav');
});

// The optional call covers a server that failed to start: srv is then still undefined, and a throw
// here would add a second error to the real one.
afterAll(async () => { await srv?.dispose(); });

/**
 * Raised before the first await in exportTo, so renders that run side by side still get different
 * files: r1.mp4, r2.mp4 and so on.
 */
let n = 0;
/**
 * Posts one export and gives back the reply together with the path its video is saved under, which
 * the ffprobe and sampling helpers then read. Refusal tests use the reply alone.
 */
async function exportTo(body: unknown): Promise<{ res: RawResponse; file: string }> {
  const file = join(out, `r${++n}.mp4`);
  return { res: await postExport(srv, body, file), file };
}

/**
 * Serves both 1080-wide sizes, the square and the tall one. A 16:9 picture fitted into 1080×1080
 * is about 607 px high and leaves bands of about 236 px, so a strip of 100 px lies wholly inside
 * the upper band.
 */
const TOP: Region = { x: 0, y: 0, w: 1080, h: 100 };
const WIDE_TOP: Region = { x: 0, y: 0, w: 1920, h: 100 };

/**
 * One second from the start of a.mp4, which makes 30 frames. The overrides are spread last and
 * win, so clip({ outSec: 2 }) gives 60 frames. Without originalSound the clip adds no sound of its
 * own.
 */
const clip = (o: object = {}) => ({ source: '/media/a.mp4', inSec: 0, outSec: 1, ...o });

describe('the reference montage', () => {
  // The 4 s cut at double speed plays for 2 s and the card for 3 s, which gives 5 s or 150 frames.
  // The narration starts at 0.5 s and runs 4 s, so it ends at 4.5 s, inside the card.
  it('renders 1920×1080 at 30 fps, 150 frames, both streams 5 s, and keeps a copy', async () => {
    const { res, file } = await exportTo({
      name: 'Reference montage', projectId: 'reference', formatKey: 'wide',
      clips: [
        { source: '/media/a.mp4', inSec: 2, outSec: 6, speed: 2, fit: false, originalSound: true },
        { kind: 'text', text: 'The end', dur: 3 },
      ],
      narrationClips: [{ source: 'vo.mp3', in_sec: 0, out_sec: 4, lead: 0.5 }],
      musicClips: [], overlayClips: [], watermark: true, watermarkText: 'My channel',
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    // The space in the project name becomes a hyphen, and the time is written with hyphens instead
    // of colons.
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="editor-export-Reference-montage-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.mp4"$/);
    // Version 1 expects no earlier export under this name on the shared server, so keep this test
    // ahead of any other that uses the same name.
    expect(res.headers['x-export-version']).toBe('1');
    expect(res.headers['x-export-base']).toBe('Reference-montage-v1');
    expect(existsSync(join(srv.dirs.media, 'exported', 'Reference-montage-v1.mp4'))).toBe(true);
    // Log text can arrive after the HTTP reply, hence the polling. The argument count pins the
    // size of the FFmpeg command: adding or dropping a single option changes this number.
    await expect.poll(() => srv.logs()).toContain('[export] ffmpeg 42 args; clips: 2');
    await expect.poll(() => srv.logs()).toContain('[export] provenance: exported/Reference-montage-v1.mp4 + sidecar (v1)');

    const [v, a] = probeStreams(file);
    expect(v).toMatchObject({ codec_type: 'video', codec_name: 'h264', width: 1920, height: 1080, pix_fmt: 'yuv420p', r_frame_rate: '30/1', nb_read_frames: '150' });
    expect(a).toMatchObject({ codec_type: 'audio', codec_name: 'aac' });
    expect(Number(v!.duration)).toBeCloseTo(5, 3);
    expect(Number(a!.duration)).toBeCloseTo(5, 3);
    // The clip's own sound plays under the cut; the card is silent once the narration ends at 4.5 s.
    expect(audioLevel(file, 0.1, 1.9)).toBeGreaterThan(-30);
    // The window opens 0.1 s after the narration ends and closes just before the end of the file,
    // so neither edge can leak sound into the measurement.
    expect(audioLevel(file, 4.6, 4.95)).toBeLessThan(-60);

    // The temporary file lives in a private folder of its own (removed later, see the last test).
    await expect.poll(() => exportTempDirs(srv.logs()).length).toBeGreaterThan(0);
    const [tmp] = exportTempDirs(srv.logs());
    // The mask drops the file type bits that stat returns along with the permissions. What remains
    // must give access to the owner and to nobody else.
    expect(statSync(tmp!).mode & 0o777).toBe(0o700);
  });
});

/**
 * One row of the table below: a request body and what the finished file must measure. The frame
 * count is exact at 30 fps, so a row of 2 s expects 60.
 */
interface RenderCase {
  name: string;
  body: object;
  size: [number, number];
  frames: number;
  /** Audio length in seconds, or null for no audio stream. */
  audio: number | null;
  /**
   * Runs after the size, rate, frame count and audio length have passed, so its sample times can
   * rely on the expected length.
   */
  check?: (file: string) => void;
}

/**
 * Rows run side by side and in no fixed order, so none may depend on the result of another. The
 * length of this table is also the lower bound in the temporary files test.
 */
const renders: RenderCase[] = [
  {
    name: 'fit shows bands, fill does not',
    body: { formatKey: 'website', clips: [clip({ fit: true }), clip({ inSec: 1, outSec: 2 })] },
    size: [1080, 1080], frames: 60, audio: null,
    // The samples sit in the middle of each clip. At 0.5 s the fitted clip shows its dark band in
    // the top strip; at 1.5 s the second clip, sent without fit, has picture there.
    check: (f) => {
      expect(stats(sampleFrame(f, 0.5, TOP).rgb).max).toBeLessThan(30);
      expect(stats(sampleFrame(f, 1.5, TOP).rgb).mean).toBeGreaterThan(60);
    },
  },
  {
    name: 'a full-black overlay blacks the frame during its span only',
    body: { clips: [clip({ outSec: 2 })], overlayClips: [{ lead: 0.5, dur: 0.5, text: 'Chapter two', color: '#ff0000', fullbg: true }] },
    size: [1920, 1080], frames: 60, audio: null,
    // The overlay spans 0.5 s to 1 s, so 0.75 s is its middle, while 0.25 s and 1.5 s lie on
    // either side. The top strip is clear of the centred text and shows the background alone.
    check: (f) => {
      expect(stats(sampleFrame(f, 0.75, WIDE_TOP).rgb).max).toBeLessThan(20);
      const centre = stats(sampleFrame(f, 0.75, WIDE_CENTRE).rgb);
      expect(centre.max).toBeGreaterThan(150); // the white text
      expect(Math.abs(centre.r - centre.g)).toBeLessThan(10); // white, not the overlay's red
      expect(stats(sampleFrame(f, 0.25, WIDE_TOP).rgb).mean).toBeGreaterThan(60);
      expect(stats(sampleFrame(f, 1.5, WIDE_TOP).rgb).mean).toBeGreaterThan(60);
    },
  },
  {
    name: 'stills last their whole span; the watermark is absent over the outro',
    body: {
      clips: [{ source: '/media/images/red.png', inSec: 0, outSec: 1 }, { source: '/media/Outro card.png', inSec: 0, outSec: 1 }],
      watermark: true, watermarkText: 'Korvane',
    },
    size: [1920, 1080], frames: 60, audio: null,
    // Both stills are the same flat red, so a spread between the darkest and brightest value in
    // the watermark region can come only from drawn text. The sample at 0.9 s also shows that the
    // first still lasts nearly to its end instead of for a single frame.
    check: (f) => {
      const red = stats(sampleFrame(f, 0.9, WIDE_CENTRE).rgb);
      expect(red.r).toBeGreaterThan(200);
      expect(red.g).toBeLessThan(50);
      const marked = stats(sampleFrame(f, 0.5, WIDE_WATERMARK).rgb);
      expect(marked.max - marked.min).toBeGreaterThan(100);
      const outro = stats(sampleFrame(f, 1.5, WIDE_WATERMARK).rgb);
      expect(outro.max - outro.min).toBeLessThan(20);
      expect(outro.r).toBeGreaterThan(200);
    },
  },
  {
    name: 'a percent sign in an overlay is drawn, not dropped',
    body: { clips: [{ source: 'red.png', inSec: 0, outSec: 1 }], overlayClips: [{ lead: 0, dur: 1, text: '100% done', bg: true }] },
    size: [1920, 1080], frames: 30, audio: null,
    check: (f) => {
      expect(stats(sampleFrame(f, 0.5, WIDE_LOWER_TEXT).rgb).max).toBeGreaterThan(200);
    },
  },
  {
    name: 'a title card of percent signs draws them as typed',
    body: { clips: [{ kind: 'text', text: '%%%', dur: 0.5 }, { kind: 'text', text: '%{pts}', dur: 0.5 }] },
    size: [1920, 1080], frames: 30, audio: null,
    // FFmpeg's drawtext treats a percent sign as the start of an expansion unless told otherwise,
    // and text lost that way would leave the centre dark. The two cards last 0.5 s each, and the
    // samples are taken at their middles.
    check: (f) => {
      expect(stats(sampleFrame(f, 0.25, WIDE_CENTRE).rgb).max).toBeGreaterThan(200);
      expect(stats(sampleFrame(f, 0.75, WIDE_CENTRE).rgb).max).toBeGreaterThan(200);
    },
  },
  {
    name: 'title-card colours: #RGB is taken, a crafted colour falls back to the default',
    body: {
      formatKey: 'mobile',
      clips: [
        { kind: 'text', text: 'Hi', bg: '#f00', color: '#ff0', dur: 0.5 },
        { kind: 'text', text: 'Bye', bg: '#000:s=16x16,drawbox=c=red:t=fill', dur: 0.5 },
      ],
    },
    size: [1080, 1920], frames: 30, audio: null,
    // The three-digit #f00 has to come out as full red. If the second card's bg reached the filter
    // graph as written, its drawbox would paint the frame red, so a dark strip at 0.8 s shows that
    // the default was used.
    check: (f) => {
      const first = stats(sampleFrame(f, 0.2, TOP).rgb);
      expect(first.r).toBeGreaterThan(200);
      expect(first.g).toBeLessThan(50);
      expect(stats(sampleFrame(f, 0.8, TOP).rgb).max).toBeLessThan(25);
    },
  },
  {
    name: 'a lane bar with a lead is silent before it and loud after it',
    body: {
      clips: [{ source: 'silent.mp4', inSec: 0, outSec: 2, originalSound: true }],
      musicClips: [{ source: '/music/beds/tone.wav', in_sec: 0, out_sec: 2, lead: 1 }],
    },
    size: [1920, 1080], frames: 60, audio: 2,
    // The clip has no audio stream, so originalSound adds nothing and the tone is all there is to
    // hear. With its lead the bar would run from 1 s to 3 s, but the expected audio length of 2 s
    // cuts it at the end of the picture.
    check: (f) => {
      expect(audioLevel(f, 0.05, 0.9)).toBeLessThan(-60);
      expect(audioLevel(f, 1.1, 1.9)).toBeGreaterThan(-30);
    },
  },
  {
    name: 'the narration track is mixed from 0 when the narration lane is empty',
    body: { clips: [{ source: 'silent.mp4', inSec: 0, outSec: 1 }], narration: { source: 'tone.wav' }, narrationClips: [] },
    size: [1920, 1080], frames: 30, audio: 1,
    // The narration has no lead and is heard from the very start. The tone lasts 2 s, yet the
    // audio must end with the 1 s picture.
    check: (f) => { expect(audioLevel(f, 0.05, 0.95)).toBeGreaterThan(-30); },
  },
  {
    name: 'no narration track when the lane holds only muted bars',
    body: {
      clips: [{ source: 'silent.mp4', inSec: 0, outSec: 1 }],
      narration: { source: 'tone.wav' }, narrationClips: [{ source: 'tone.wav', muted: true }],
    },
    size: [1920, 1080], frames: 30, audio: null,
  },
  {
    name: 'a narration track without sound and a lane bar that is missing are left out',
    body: {
      clips: [{ source: 'silent.mp4', inSec: 0, outSec: 1 }],
      narration: { source: '/media/silent.mp4' }, musicClips: [{ source: 'nowhere.mp3' }],
    },
    size: [1920, 1080], frames: 30, audio: null,
  },
  {
    name: 'a cut past the end of its source holds the last frame and keeps its length',
    body: { clips: [clip({ inSec: 5, outSec: 7, originalSound: true })] },
    size: [1920, 1080], frames: 60, audio: 2,
    // The source ends at 6 s, so the cut from 5 to 7 has one second of moving picture and one
    // second to fill. The first pair of frames must differ and the second pair must match. The
    // limit is 2 and not 0 because lossy encoding alters even a held frame slightly.
    check: (f) => {
      expect(frameDiff(sampleFrame(f, 0.1, WIDE_GRADIENT).rgb, sampleFrame(f, 0.9, WIDE_GRADIENT).rgb)).toBeGreaterThan(5);
      expect(frameDiff(sampleFrame(f, 1.2, WIDE_GRADIENT).rgb, sampleFrame(f, 1.9, WIDE_GRADIENT).rgb)).toBeLessThan(2);
      expect(audioLevel(f, 0.1, 0.9)).toBeGreaterThan(-30);
      expect(audioLevel(f, 1.1, 1.9)).toBeLessThan(-60);
    },
  },
  {
    name: 'a lane bar cut past the end of its file gives silence, not an encoder failure',
    body: { clips: [{ source: 'silent.mp4', inSec: 0, outSec: 1 }], musicClips: [{ source: '/music/beds/tone.wav', in_sec: 5, out_sec: 6 }] },
    size: [1920, 1080], frames: 30, audio: 1,
    // The tone is 2 s long, so a cut from 5 s to 6 s finds no samples at all. The file must still
    // carry an audio stream of the full second, filled with silence.
    check: (f) => { expect(audioLevel(f, 0.05, 0.95)).toBeLessThan(-60); },
  },
  {
    name: 'sped-up cuts land on whole frames and the sound lasts as long as the video',
    body: { clips: [0, 1, 2].map((i) => clip({ inSec: i, outSec: i + 0.7, speed: 2, originalSound: true })) },
    size: [1920, 1080], frames: 32, audio: 1.067,
  },
];

// Rendering side by side works because the sources are only read and exportTo gives each render
// its own output file.
describe.concurrent('renders', () => {
  it.each(renders)('$name', async ({ body, size, frames, audio, check }) => {
    const { res, file } = await exportTo(body);
    // The start of the reply is passed as the failure message, so a failed render shows the
    // server's error and not just a wrong status.
    expect(res.status, res.text.slice(0, 500)).toBe(200);
    const streams = probeStreams(file);
    const v = streams.find((s) => s.codec_type === 'video')!;
    expect([v.width, v.height]).toEqual(size);
    expect(v.r_frame_rate).toBe('30/1');
    // Frames counted by reading the stream, which catches a wrong length that rounded durations
    // would hide. In the sped-up row three cuts of 0.35 s come to 31.5 frames; the file must hold
    // 32, and 32 / 30 gives the 1.067 s expected of the sound.
    expect(Number(v.nb_read_frames)).toBe(frames);
    const a = streams.find((s) => s.codec_type === 'audio');
    // Null demands that there be no audio stream, and a silent one does not pass. When a length is
    // expected but the stream is absent, the other branch compares NaN and fails.
    if (audio === null) expect(a).toBeUndefined();
    else expect(Number(a?.duration)).toBeCloseTo(audio, 2);
    check?.(file);
  });
});

describe('leads: the timeline as it plays', () => {
  // At 30 fps the timeline is black for frames 0 to 14, the first clip for 15 to 44, the held
  // picture for 45 to 74 and the second clip for 75 to 104. That makes 105 frames, or 3.5 s.
  it('a gap holds the last picture and black leads the montage in, so narration stays on its clip', async () => {
    const { res, file } = await exportTo({
      clips: [clip({ lead: 0.5 }), clip({ inSec: 3, outSec: 4, lead: 1 })],
      // Placed by timeline time at the second clip's start: 0.5 + 1 + 1 s.
      narrationClips: [{ source: 'vo.mp3', in_sec: 0, out_sec: 1, lead: 2.5 }],
    });
    expect(res.status, res.text.slice(0, 300)).toBe(200);
    const [v, a] = probeStreams(file);
    expect(Number(v!.nb_read_frames)).toBe(105);
    expect(Number(v!.duration)).toBeCloseTo(3.5, 3);
    expect(Number(a!.duration)).toBeCloseTo(3.5, 2);
    const frames = frameStrip(file, WIDE_GRADIENT);
    // Compares the frames from one index up to, but not including, another with the first of them.
    // A held picture gives values near zero all along, while comparing neighbours could miss a
    // slow drift.
    const still = (from: number, to: number) => frames.slice(from, to).map((f) => frameDiff(f, frames[from]!));
    expect(frames.slice(0, 15).every((f) => Math.max(...f) < 20)).toBe(true);
    expect(frameDiff(frames[15]!, frames[44]!)).toBeGreaterThan(5); // the first clip plays
    // Starts at 44, the last frame of the first clip, so the gap is compared with the very picture
    // it should hold.
    expect(Math.max(...still(44, 75))).toBeLessThan(2); // its last frame is held over the gap
    expect(frameDiff(frames[74]!, frames[75]!)).toBeGreaterThan(5); // the second clip starts at 2.5 s
    // Neither clip asks for its own sound, so the narration is all that can be heard. The two
    // windows stop and start 0.05 s away from its entry at 2.5 s.
    expect(audioLevel(file, 0.05, 2.45)).toBeLessThan(-60);
    expect(audioLevel(file, 2.55, 3.45)).toBeGreaterThan(-30);
  });
});

describe('the sound format', () => {
  // A rate of 22,050 Hz carries nothing above 11,025 Hz, so the 13 kHz tone would vanish if the
  // mix took over the narration's rate. The narration fills the first second and the music the
  // second, which lets each be measured alone.
  it('is 48 kHz stereo whatever the sources: music keeps its treble and its sides over a 22,050 Hz mono narration', async () => {
    const { res, file } = await exportTo({
      clips: [{ source: 'silent.mp4', inSec: 0, outSec: 2 }],
      narrationClips: [{ source: 'narration-22k.wav', in_sec: 0, out_sec: 1 }],
      musicClips: [{ source: 'music-44k.wav', in_sec: 0, out_sec: 1, lead: 1 }],
    });
    expect(res.status, res.text.slice(0, 300)).toBe(200);
    const a = probeStreams(file).find((x) => x.codec_type === 'audio');
    expect(a).toMatchObject({ codec_name: 'aac', sample_rate: '48000', channels: 2 });
    // The narration on both sides; the music's 13 kHz tone on the left alone.
    for (const channel of [0, 1]) expect(audioLevel(file, 0.1, 0.9, { channel })).toBeGreaterThan(-30);
    expect(audioLevel(file, 1.1, 1.9, { channel: 0, above: 12000 })).toBeGreaterThan(-30);
    expect(audioLevel(file, 1.1, 1.9, { channel: 1 })).toBeLessThan(-60);
  });
});

describe('the mix', () => {
  // The clip starts at 0.5 s and plays 1.5 s; the card brings the whole to 3 s, the length of the
  // music bar.
  it('keeps every sound to its end: the first one is not cut short while another still plays', async () => {
    // A silent music bar under the clip, so that what is heard is the clip's own tone, which ends at 2 s.
    const { res, file } = await exportTo({
      clips: [clip({ outSec: 1.5, originalSound: true, lead: 0.5 }), { kind: 'text', text: 'Two', dur: 1 }],
      musicClips: [{ source: 'silence.wav', in_sec: 0, out_sec: 3 }],
    });
    expect(res.status, res.text.slice(0, 300)).toBe(200);
    expect(audioLevel(file, 1.9, 1.97)).toBeGreaterThan(-30);
    // This window closes 2 ms before the clip ends, so a tone cut only 20 ms early would already
    // leave it silent.
    expect(audioLevel(file, 1.985, 1.998)).toBeGreaterThan(-30);
  });
});

describe('refusals and failures', () => {
  // Clip numbers in the errors count from 0 and include text cards: in the missing source row the
  // card is clip 0 and the file is clip 1. Valid JSON of the wrong shape is answered like an empty
  // montage, not as a parse error.
  it.each([
    ['a body that is not JSON', '{"clips": [', 400, { error: 'invalid JSON' }],
    ['no clips', {}, 400, { error: 'no clips' }],
    ['an empty clip list', { clips: [] }, 400, { error: 'no clips' }],
    ['a missing source', { clips: [{ kind: 'text' }, { source: '/media/nope.mp4' }] }, 400, { error: 'clip 1: source not found: /media/nope.mp4' }],
    ['an out point before the in point', { clips: [clip({ inSec: 3, outSec: 2 })] }, 400, { error: 'clip 0: out point 2 s is not after in point 3 s' }],
    ['JSON null', 'null', 400, { error: 'no clips' }],
    ['a JSON array', '[{"source":"a.mp4"}]', 400, { error: 'no clips' }],
    ['a JSON number', '42', 400, { error: 'no clips' }],
    ['a JSON string', '"clips"', 400, { error: 'no clips' }],
  ])('%s', async (_, body, status, json) => {
    const { res } = await exportTo(body);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe('application/json');
    expect(res.json()).toEqual(json);
  });

  it('a source outside the media and music folders is not found', async () => {
    // This is a real, playable clip that does exist, so the refusal can come only from where it
    // lies.
    const outside = join(srv.root, 'outside', 'x.mp4');
    const { res } = await exportTo({ clips: [{ source: outside }] });
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ error: `clip 0: source not found: ${outside}` });
  });

  it.each([
    ['a text file named .mp4, after a card', [{ kind: 'text' }, { source: 'broken.mp4' }], 'clip 1: broken.mp4 is not a readable video'],
    ['a file of sound only', [clip(), { source: '/music/vo.mp3' }], 'clip 1: vo.mp3 is not a readable video'],
  ])('%s is refused by its place before FFmpeg runs', async (_, clips, error) => {
    // Earlier exports have already logged FFmpeg lines, so only text added after this point
    // counts. That needs these tests to run one at a time, so do not make this group concurrent.
    const before = srv.logs().length;
    const { res } = await exportTo({ clips });
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ error });
    expect(srv.logs().slice(before)).not.toMatch(/\[export\] (ffmpeg \d+ args|in parts)/);
  });

  // Unlike broken.mp4, this file still shows ffprobe a video stream. It therefore passes the check
  // on readable sources and fails only once FFmpeg tries to decode it.
  it('an encoder failure answers 500 once, with its exit code and error output', async () => {
    const { res } = await exportTo({ clips: [{ source: 'undecodable.mp4' }] });
    expect(res.status).toBe(500);
    const j = res.json();
    expect(j.error).toBe('ffmpeg failed');
    expect(j.code).toBe(1);
    expect(j.stderr).toMatch(/Decoder .* not found/);
    await expect.poll(() => srv.logs()).toMatch(/\[export\] ffmpeg exit 1 /);
  });
});

describe('without FFmpeg and the font', () => {
  it('says so at start and answers exports with a clear 500', async () => {
    // PATH names a folder that holds no programs, so the server can spawn neither tool. The test
    // process keeps its own PATH and can still prepare the clip below.
    const bare = await startServer({ env: { PATH: join(srv.root, 'no-bin'), ZB_FONT_FILE: '/no/such/font.ttf' } });
    try {
      place(testClip({ seconds: 2 }), bare.dirs.media, 'a.mp4');
      const logs = bare.logs();
      expect(logs).toContain('[export] warning: ffmpeg not found');
      expect(logs).toContain('[export] warning: ffprobe not found');
      expect(logs).toContain('[export] warning: font file not found: /no/such/font.ttf (ZB_FONT_FILE)');
      const post = (body: object) => request(bare, 'POST', '/export', { body: JSON.stringify(body) });
      // A clip with a source is probed first, so ffprobe is the first program to fail. The text
      // card further down has nothing to probe and gets as far as starting ffmpeg, which brings
      // out the other error.
      const probed = await post({ clips: [clip()] });
      expect(probed.status).toBe(500);
      expect(probed.json().error).toMatch(/^ffprobe spawn failed: .*ENOENT/);
      const card = await post({ clips: [{ kind: 'text', text: 'x' }] });
      expect(card.status).toBe(500);
      expect(card.json().error).toMatch(/^ffmpeg spawn failed: .*ENOENT/);
      await expect.poll(() => bare.logs()).toContain('[export] spawn error');
    } finally {
      await bare.dispose();
    }
  });
});

describe('temporary files', () => {
  // Counts on the exports above having run, so it must stay after them and fails when run alone:
  // the log would then name no folders. The comparison with renders.length guards against an empty
  // list passing the second check for nothing.
  it('every export\'s private folder is gone 5 s after its reply', async () => {
    expect(exportTempDirs(srv.logs()).length).toBeGreaterThan(renders.length);
    expect(await exportTempsGone(srv.logs())).toEqual([]);
  });

  // Four entries separate the conditions: an old export folder, a new one, an old plain file with
  // a matching name, and an old folder with another prefix. The first alone may go.
  it('the server at start removes only export folders older than a day', async () => {
    const tmp = join(srv.root, 'tmp');
    const stale = join(tmp, 'ondri-export-old');
    mkdirSync(stale, { recursive: true });
    writeFileSync(join(stale, 'left.mp4'), 'x');
    const fresh = join(tmp, 'ondri-export-new');
    mkdirSync(fresh);
    const file = join(tmp, 'ondri-export-file');
    writeFileSync(file, 'not a folder');
    const other = join(tmp, 'ondri-other');
    mkdirSync(other);
    // 25 hours back puts the entries safely past the limit of a day. The division is there because
    // utimesSync takes seconds while Date.now gives milliseconds.
    const dayAgo = (Date.now() - 25 * 3600 * 1000) / 1000;
    // The times are set last, since writing left.mp4 into the stale folder renews that folder's
    // own modification time.
    for (const p of [stale, file, other]) utimesSync(p, dayAgo, dayAgo);
    // TMPDIR moves the temporary folder of this second server, so its sweep at start sees the four
    // entries above and not the machine's real temporary files.
    const swept = await startServer({ env: { TMPDIR: tmp } });
    try {
      expect([stale, fresh, file, other].map(existsSync)).toEqual([false, true, true, true]);
    } finally {
      await swept.dispose();
    }
  });
});
