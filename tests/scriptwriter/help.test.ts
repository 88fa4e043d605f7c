// Every capture driver and agent tool answers --help and -h with its usage and
// does nothing else: no file, no request to the play page or the speech
// service, no browser, no encoder, whatever else stands on the line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { runScript, tempRoot } from '../helpers/cleanup.js';
import { DRIVERS } from '../helpers/play.js';

/**
 * Shared by the whole file and emptied at the start of each usage test, so a request is charged to
 * the tool that made it.
 */
let hits: string[] = [];
let listener: Server;
let url: string;
beforeAll(async () => {
  // Each request is recorded and still answered, so a tool that wrongly calls out shows up in
  // `hits` instead of hanging until its time limit.
  listener = createServer((req, res) => { hits.push(`${req.method} ${req.url}`); res.end('{}'); });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address is therefore built afterwards.
  await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(listener.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((r) => listener.close(() => r())));

/** Every file and folder under `dir`, as paths below it. */
function tree(dir: string): string[] {
  // Sorted because the order of a directory listing is not guaranteed, and the result is compared
  // as a list.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
}

describe('--help and -h', () => {
  // Each tool with a line that would otherwise set it to work.
  it.each([
    ['bot_build_and_export', ['--plan-size', '2x2'], 'bot_build_and_export [--url URL] [--plan-size 5x4]'],
    ['pull_segment', ['--latest', '--in', '1000'], 'pull_segment --space <id>|--latest [--in <ms>]'],
    ['pull_render', ['--space', 'sp-a'], 'pull_render --space <id> [--cursor MS]'],
    ['style_build_demo', [], 'style_build_demo\n'],
    ['say', ['Hello', 'there'], 'say [--out FILE] [--] <text…>'],
    ['whisper_words', ['take.wav'], 'whisper_words <audio> [<output>] [<model>]'],
    ['probe_pron', [], 'probe_pron\n'],
    ['analyze_voxel', ['x.events.json'], 'analyze_voxel <action log>'],
    ['camera_path_planner', ['x.events.json'], 'camera_path_planner <action log>'],
    ['narrate_ig4', ['x.events.json', '--local'], 'narrate_ig4 <action log> [--shot'],
    ['generate_outro', [], 'generate_outro\n'],
  ])('%s prints its usage, exits 0 and does nothing else', async (name, line, synopsis) => {
    const root = tempRoot('help-');
    // Home, temporary and media folders all lie in the bench, so one listing of it at the end
    // reveals a file written to any of them.
    const bench = join(root, 'bench');
    const home = join(bench, 'home');
    const tmp = join(bench, 'tmp');
    const media = join(bench, 'media');
    // A browser or encoder that starts leaves its mark outside the bench.
    const marks = join(root, 'marks');
    for (const d of [home, tmp, media, marks]) mkdirSync(d, { recursive: true });
    const recorder = join(root, 'started.sh');
    // Stands in for both browser and encoder. The mark is named after the script and its process
    // id, so repeated starts stay distinct, and exit code 1 stops the caller from carrying on as
    // if it had worked.
    writeFileSync(recorder, `#!/bin/sh\ntouch "${marks}/$(basename "$0")-$$"\nexit 1\n`);
    chmodSync(recorder, 0o755);
    hits = [];
    // Both spellings run in the same bench, and the checks after the loop cover them together.
    for (const help of ['--help', '-h']) {
      // Help comes last, after words that would start real work, so a tool that acts while still
      // reading its line is caught. The service addresses lead to the recording listener, and the
      // program paths to the recorder.
      const r = await runScript(join(DRIVERS, name + '.mjs'), [...line, help], {
        env: {
          ...process.env, HOME: home, TMPDIR: tmp, XDG_DATA_HOME: undefined, LOCALAPPDATA: undefined,
          ZB_MEDIA_DIR: media, ZB_MUSIC_DIR: join(media, 'music'), ZB_CONFIG_FILE: join(home, '.ondri-video-editor.json'),
          PULL_PROFILE: join(bench, 'profile'), PULL_CHROME: recorder, ONDRI_FFMPEG: recorder, ONDRI_PLAYER: 'off',
          ONDRI_PLAY_URL: `${url}/play`, ONDRI_LOCAL_PLAY_URL: `${url}/play`, ONDRI_SPEECH_URL: url, ONDRI_SPEECH_KEY: 'sk-help',
        },
        cwd: home,
        input: 'text from standard input',
        timeoutMs: 20000,
        killWith: 'SIGKILL',
      });
      expect(r.code, `${help}: ${r.all}`).toBe(0);
      // For tools without arguments the expected text includes the line break, which proves that
      // the synopsis ends there.
      expect(r.stdout.startsWith(synopsis), r.stdout).toBe(true);
      expect(r.stdout).toMatch(/\n {2}-h, --help {2,}this text\n$/);
      expect(r.stderr).toBe('');
    }
    expect(hits).toEqual([]);
    // Just the three folders made above, with nothing in them: no profile, no music folder, no
    // config file.
    expect(tree(bench)).toEqual(['home', 'media', 'tmp']);
    expect(readdirSync(marks)).toEqual([]);
  }, 60_000);

  it('wins over a fault elsewhere on the line, but not over the end of the options', async () => {
    const tool = join(DRIVERS, 'analyze_voxel.mjs');
    const run = (args: string[]) => runScript(tool, args, { env: { ...process.env }, timeoutMs: 20000, killWith: 'SIGKILL' });
    // An unknown option and a surplus word would each end the run with an error, yet help still
    // gives exit code 0.
    const helped = await run(['--bogus', 'a', 'b', '--help']);
    expect(helped.code, helped.all).toBe(0);
    expect(helped.stdout).toMatch(/^analyze_voxel <action log>\n/);
    // After `--` the word is a file name, so the tool tries to open it and fails with ENOENT.
    const named = await run(['--', '-h']);
    expect(named.code).toBe(1);
    expect(named.stderr).toBe('[voxel] cannot read -h: ENOENT\n');
  });
});
