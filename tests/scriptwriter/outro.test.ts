// generate_outro renders the closing card with real FFmpeg into the media folder.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { TOOLS, runTool } from '../helpers/speech.js';
import { tempRoot } from '../helpers/cleanup.js';
import { frameDiff, probeStreams, sampleFrame, stats } from '../helpers/av.js';

/**
 * The two regions are in pixels of the 1080×1920 frame. CENTRE leaves 40 px at each side and runs
 * from y 860 to 1060, so it straddles the middle row 960, where the text is expected.
 */
const CENTRE = { x: 40, y: 860, w: 1000, h: 200 };
const CORNER = { x: 0, y: 0, w: 200, h: 200 };

/**
 * Gives a test its own HOME with the media folder inside it. The folder is named here but not
 * created, and extra is spread last so that a test can override a default.
 */
function bench(extra: Record<string, string> = {}) {
  const root = tempRoot('outro-');
  const media = join(root, 'media');
  return { media, env: { HOME: root, ZB_MEDIA_DIR: media, ...extra } };
}

describe('generate_outro', () => {
  it.each([
    ['the default site', {}],
    ['a site holding ":" and "\'"', { ONDRI_MAKER_SITE: "it's korvane.app:8080" }],
    ['a site that reads like an expansion', { ONDRI_MAKER_SITE: 'studio %{pts} \\ 100%' }],
  ])('renders %s as a 1080×1920 H.264 card of 75 frames', async (_what, extra) => {
    const b = bench(extra);
    const r = await runTool('generate_outro', [], { env: b.env });
    expect(r.code, r.all).toBe(0);
    const file = join(b.media, 'korvane-outro.mp4');
    expect(r.stdout.trim()).toBe(`[outro] ${file}`);
    const [v, ...rest] = probeStreams(file);
    expect(rest).toEqual([]);
    // 75 frames at 30 per second make 2.5 s, so the later sample at 2.3 s still falls inside the
    // clip. Frame counts and rates come back as strings.
    expect(v).toMatchObject({ codec_type: 'video', codec_name: 'h264', pix_fmt: 'yuv420p', width: 1080, height: 1920, r_frame_rate: '30/1', nb_read_frames: '75' });
    // Light text on the dark ground, the same in every frame (nothing in it is expanded per frame).
    const early = sampleFrame(file, 0.2, CENTRE), late = sampleFrame(file, 2.3, CENTRE);
    expect(stats(early.rgb).max).toBeGreaterThan(60);
    expect(stats(sampleFrame(file, 1, CORNER).rgb).mean).toBeLessThan(16);
    expect(frameDiff(early.rgb, late.rgb)).toBe(0);
    expect(readdirSync(b.media)).toEqual(['korvane-outro.mp4']);
  });

  it('stopped mid-render, even twice over as Ctrl+C in a terminal can, it ends its encoder and leaves no trace', async () => {
    const b = bench();
    const root = join(b.media, '..');
    const started = join(root, 'encoder-started');
    // An encoder that writes the start of its output, renders until stopped, and takes a moment to stop.
    const encoder = join(root, 'slow-ffmpeg');
    // The loop leaves the last argument in out, which is where FFmpeg takes its output path. The
    // sleep runs in the background because a shell puts off a trap until a foreground command
    // ends, while wait is interrupted at once. The marker is touched after the trap is set, so a
    // signal sent once it exists finds the trap in place.
    writeFileSync(encoder, `#!/bin/sh
for a; do out="$a"; done
echo partial > "$out"
sleep 30 &
trap 'kill $!; sleep 0.3; exit 130' INT TERM
touch '${started}'
wait
`);
    chmodSync(encoder, 0o755);
    const p = spawn(process.execPath, [join(TOOLS, 'generate_outro.mjs')], {
      env: { ...process.env, ...b.env, ONDRI_FFMPEG: encoder, TMPDIR: root, ONDRI_PLAYER: 'off' }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let all = '';
    p.stdout!.on('data', (d) => { all += d; });
    p.stderr!.on('data', (d) => { all += d; });
    // The listener is attached before any signal goes out, so a quick exit cannot slip past it.
    const closed = new Promise<number | null>((res) => p.once('close', (c) => res(c)));
    await expect.poll(() => existsSync(started), { timeout: 15000 }).toBe(true);
    p.kill('SIGINT');
    // 50 ms is well within the encoder's 0.3 s of stopping, so the second signal arrives while the
    // first is still being handled.
    await new Promise((r) => setTimeout(r, 50));
    p.kill('SIGINT');
    // 130 is 128 plus 2, the number of SIGINT.
    expect(await closed, all).toBe(130);
    expect(readdirSync(b.media)).toEqual([]);
    // TMPDIR was set to root, so a working folder left behind would show up here.
    expect(readdirSync(root).filter((n) => n.startsWith('ondri-outro-'))).toEqual([]);
  });

  it('replaces an older card, and a missing font leaves it as it was', async () => {
    const b = bench();
    mkdirSync(b.media, { recursive: true });
    const file = join(b.media, 'korvane-outro.mp4');
    writeFileSync(file, 'older card');
    // The failing run comes first, while the old bytes are still there to compare.
    const bad = await runTool('generate_outro', [], { env: { ...b.env, ONDRI_OUTRO_FONT: '/nonexistent/font.ttf' } });
    expect(bad.code).not.toBe(0);
    expect(bad.stderr).toContain('font not found: /nonexistent/font.ttf');
    expect(readFileSync(file, 'utf8')).toBe('older card');
    const ok = await runTool('generate_outro', [], { env: b.env });
    expect(ok.code, ok.all).toBe(0);
    expect(probeStreams(file)[0]!.codec_name).toBe('h264');
    expect(existsSync(file)).toBe(true);
  });
});
