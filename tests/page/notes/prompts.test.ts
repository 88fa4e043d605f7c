/*
 * Checks the prompt texts that the page offers for copying to an agent, and the rule that picks
 * the music folder those texts name. The list of labels and hints is pinned first, in order,
 * because the later checks find a text by its position alone. The texts are built once from a
 * fixed context, so its folder and origin can be searched for in the results. The folder rule is
 * tested apart, with server answers that are usable, blank, of the wrong type or absent.
 */
import { describe, expect, it } from 'vitest';
import { PROMPTS, buildPrompts, musicFolderFrom } from '../../../src/page/notes/prompts.js';
import { DEFAULT_MUSIC_DIR } from '../../../src/page/core/config.js';

const ctx = { musicDir: 'D:/Audio/Narration', origin: 'http://127.0.0.1:5077' };

describe('prompt texts', () => {
  it('are the eleven entries in their order with their hints', () => {
    expect(PROMPTS.map((p) => [p.label, p.hint])).toEqual([
      ['🎬 Build from my latest play session', 'Generic build-everything: read latest export, write a video-first narration, ship.'],
      ['⚡ Compress my latest build into a 20s showreel', 'Fast-paced, sampled evenly, action-dense.'],
      ['🎨 Showcase variant changes', 'wall_type_change + material_apply moments stitched.'],
      ['🚶 Walking-around start and end', 'FPS mode, no edits — pure observation.'],
      ['🦅 Aerial flying observation', 'Explore mode, no edits — surveying.'],
      ['🗺️ Plan-view exploration', 'plan_view_mode === max moments.'],
      ['⌨️ Keyboard tutorial — shortcut chips', 'Showcase Space, E, Q, M, V keystrokes with on-screen chips.'],
      ['📐 5 slab placements stitched', 'Quick build moments.'],
      ['⬆️ 5 slab move up/down moments', 'Elevation changes.'],
      ['🎵 Generate narration audio only', 'Just TTS — I provide the text.'],
      ['✏️ Custom prompt (template)', 'Edit and copy — for one-off composition asks.'],
    ]);
  });

  // Built while the tests are being collected, not inside one of them, so an exception here fails
  // the whole file. The numbers in the table below are positions in this array.
  const texts = buildPrompts(ctx).map((p) => p.text);
  // What each text must name for the agent: the log's fields it filters on and the output it writes.
  it.each([
    [0, ['events.json', 'duration_ms', 'video_speed_multiplier', 'space_name', 'space_id', '"formatKey": "wide"', 'intro, build, explore, outro', 'speed 0.5 or 0.75', 'at least 2 s', '25–40']],
    [1, ['10 to 14', '1.4 to 2 s', 'hook 0–3 s', 'build 3–14 s', 'reveal 14–20 s', '?load=showreel']],
    [2, ['wall_type_change', 'material_apply', 'details.variant', '5 to 7', '1 s before', '?load=variants']],
    [3, ['camera_pan', '"fps"', 'first 3', 'last 3', '?load=walkaround']],
    [4, ['camera_pan', '"explore"', '5 longest']],
    [5, ['plan_view_mode', '"max"', '5 representative']],
    [6, ['"shortcut"', 'details.key', 'subtitles on', '?load=shortcuts']],
    [7, ['slab_add', 'drag', '5 most distinct', 'two short rhythmic sentences']],
    [8, ['slab_move_up', 'slab_move_down', '5 most distinct']],
    [9, ['Kore', '24 kHz', 'WAV', 'D:/Audio/Narration', 'play the file']],
    [10, ['<describe the video>', 'Target duration', 'action types', 'mode', 'scene flags', 'Narration style', 'whisper_words', '?load=']],
  ])('text %i names what it asks', (i, parts) => {
    for (const part of parts) expect(texts[i]).toContain(part);
  });

  it('every text but the audio-only one writes a seed project and opens it on this page', () => {
    texts.forEach((t, i) => {
      // Position 9 asks only for a sound file, so it must not describe a project. Moving an entry
      // in the list means changing this number and the table above.
      if (i === 9) return expect(t).not.toContain('"clips"');
      for (const field of ['"name"', '"formatKey"', '"mediaDir"', '"narration"', '"words"', '"clips"', '"segments"']) expect(t).toContain(field);
      expect(t).toContain('http://127.0.0.1:5077/ondri-video-editor.html?load=');
      expect(t).toContain('D:/Audio/Narration/');
    });
  });

  it('name no fixed port or music folder of their own', () => {
    // One-letter values keep the context from matching the pattern, so a hit can only come from
    // wording fixed in a prompt.
    for (const t of buildPrompts({ musicDir: 'M', origin: 'O' }).map((p) => p.text)) {
      expect(t).not.toMatch(/localhost|4321|C:\/Users/);
    }
  });
});

describe('the music folder in use', () => {
  // The expected folder has its trailing slashes removed because the result is compared without
  // them, whatever way the default is written. The same trimming turns D:\Audio\music\ into
  // D:/Audio/music in the table.
  const root = DEFAULT_MUSIC_DIR.replace(/\/+$/, '');
  it.each([
    ['the server\'s folder', { musicDir: '/srv/media/music' }, '/srv/media/music'],
    ['backslashes and a trailing slash', { musicDir: 'D:\\Audio\\music\\' }, 'D:/Audio/music'],
    ['blank gives the page root', { musicDir: '  ' }, root],
    ['not a text gives the page root', { musicDir: 7 }, root],
    ['no answer gives the page root', null, root],
  ])('%s', (_name, status, dir) => {
    expect(musicFolderFrom(status)).toBe(dir);
  });
});
