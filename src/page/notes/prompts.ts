// The prompt library: ready-made prompts for the outside AI coding agent. The
// user copies one and pastes it into the agent's chat; the editor only keeps
// and shows them. The texts name the music folder in use and this page's own
// address, so they are filled in when the library opens.
import { DEFAULT_MUSIC_DIR } from '../core/config.js';
import { openModal, type ModalHandle } from '../core/modal.js';
import { el } from '../core/utils.js';

/**
 * Milliseconds a copy button shows its success label before card() puts the plain one back.
 */
export const COPIED_MS = 1200;
export const PROMPTS_HEAD = '📋 Claude Code prompts';
export const PROMPTS_LINE =
  'Copy a prompt, paste it into Claude Code. Each prompt tells Claude what Korvane export to read, how to compose the video, and where to write the result. The editor is just storage — the intelligence is Claude.';
/**
 * The path and the constant's name are plain text here: moving the module or renaming PROMPTS
 * means changing this sentence by hand.
 */
export const PROMPTS_FOOT = 'To add a prompt, edit the PROMPTS list in the prompts module (src/page/notes/prompts.ts); it shows here after the next reload.';

/** What a text needs of the user's set-up. */
export interface PromptContext {
  /** The music folder in use, forward slashes, no trailing slash. */
  musicDir: string;
  /** The editor page's origin, e.g. "http://localhost:4321". */
  origin: string;
}

/**
 * The stored form of a prompt. Label and hint are fixed, but the text is a function, because the
 * music folder and the origin are known only once promptContext() has answered.
 */
export interface PromptEntry {
  label: string;
  hint: string;
  /**
   * Called synchronously by buildPrompts(), and the string it returns is copied character for
   * character, so it has to be complete plain text.
   */
  text: (c: PromptContext) => string;
}

/**
 * The filled-in form that card() works with. Its text stays as built, so an open library keeps the
 * folder and origin it was opened with until the next opening.
 */
export interface Prompt {
  label: string;
  hint: string;
  text: string;
}

// ---------------------------------------------------------------------------
// Shared passages

const EDITOR_PAGE = '/ondri-video-editor.html';

/**
 * Shared by every prompt but the audio-only one, so a change to the log format is described in one
 * place. It takes no context because nothing in it depends on the set-up; the angle-bracket names
 * stay as they are for the agent to resolve. The time rule in numbers: t_start_ms 9000,
 * window_in_ms 3000 and multiplier 2 give (9000 − 3000) / 2 / 1000 = video second 3.
 */
const readLatest = (): string => `Input: the newest Korvane export in my Downloads folder — a video (<stem>.mp4) and, beside it, its action log <stem>.events.json (same stem). If the newest video has no log, take the newest pair that has one and tell me which you took.

Read the log (UTF-8 JSON):
- meta.duration_ms — the capture's length; meta.video_speed_multiplier — cursor ms per video ms (missing or 0 means 1);
- meta.space_id (the Korvane scene id, "sp-…") and meta.space_name (the scene's title);
- actions[] in time order, each { id, type, t_start_ms, t_end_ms, mode, scene_flags, details }. t_end_ms absent or null means an instant action (end = start). Types include slab_add, wall_add, wall_type_change, material_apply, camera_pan, fps_walk, slab_move_up, slab_move_down, plan_view, shortcut. mode is e.g. "fps" or "explore" (none counts as "unknown"). scene_flags carry camera_mode (e.g. "fps_walk"), plan_view_mode ("max" = maximised plan view), current_mode (e.g. "arch") and selection_active (boolean). details carry from / to (wall type changes), variant (materials), drag and merged_count (placements), key + label (shortcuts).

Times: an action's video time in seconds = (t_start_ms − window_in_ms) / video_speed_multiplier / 1000, where meta.window_in_ms is the cursor time of the video's first frame (a re-exported window; missing means 0). If the log has a cursor_track and meta.recording_started_at (a screen capture), map through the track instead: video second s is the wall clock recording_started_at + s·1000, and the track entry { t, c, p } at or before that wall clock gives the cursor c.`;

/**
 * The stem is a fixed name or an angle-bracket placeholder that the agent replaces. The same path
 * is written twice, so the file that gets timed is the file just spoken. It is quoted because
 * folder and stem may contain spaces, and it relies on musicDir having no trailing slash:
 * "D:/music" and "slabs-narration" give D:/music/slabs-narration.wav.
 */
const speak = (c: PromptContext, stem: string): string => `Narration audio: speak the text with the say tool (Gemini voice Kore, 24 kHz 16-bit mono PCM) into the music folder: say --out "${c.musicDir}/${stem}.wav" "<the narration>" — write the 3D app's name as Korvane, the tool fixes its pronunciation. Then time every word: whisper_words "${c.musicDir}/${stem}.wav" words.json gives [{ text, start, end }] in seconds of the audio. Check the transcript against your text and fix any misheard "Korvane".`;

/**
 * The name is used for the file, for the JSON's own name field and for the served address, so
 * those agree by construction. The object is a sketch for the agent to follow, with comments and
 * ellipses in it, and does not parse as JSON as it stands. The narration source keeps a literal
 * stem placeholder, which has to end up as the stem that speak() named in the same prompt.
 */
const seedFile = (c: PromptContext, name: string, format: string): string => `Output: a seed project file in the editor's projects folder — app/public/projects/${name}.json in the editor's install (the editor serves it as ${c.origin}/projects/${name}.json and lists it at ${c.origin}/projects-list). One JSON object:
{
  "name": "${name}",
  "formatKey": "${format}",            // "wide" 16:9, "website" 1:1, "mobile" 9:16
  "mediaDir": "<the folder that holds the video, forward slashes>",
  "narration": { "source": "${c.musicDir}/<stem>.wav", "label": "narration", "duration": <seconds, a number> },
  "words": [ { "text": "…", "start": 0.00, "end": 0.31, "seg": 0 }, … ],   // from whisper_words, seg = the sentence index
  "clips": [ { "source": "<file name or absolute path>", "label": "…", "sourceDuration": <s>, "inSec": <s>, "outSec": <s>, "speed": 1, "lead": 0 }, … ],
  "segments": [ { "id": "sec-1", "in_sec": 0, "out_sec": 4.5, "text": "intro" }, … ]
}
Clips play back to back in list order; the clip times are video seconds of the source. "music": { "source", "label", "duration" } adds a music bed the same way. Durations must be numbers, not texts.`;

/**
 * Pass the same name as to seedFile() in that prompt, since the load parameter points at that
 * file. EDITOR_PAGE brings its own leading slash, so the origin must not end in one;
 * location.origin does not.
 */
const openIt = (c: PromptContext, name: string): string =>
  `Finally open it in the editor: ${c.origin}${EDITOR_PAGE}?load=${name} — the load parameter rebuilds the project from the file and makes it current. Tell me the project name, its length and the clip list.`;

// ---------------------------------------------------------------------------
// The list, in the order the library shows it

export const PROMPTS: readonly PromptEntry[] = [
  {
    label: '🎬 Build from my latest play session',
    hint: 'Generic build-everything: read latest export, write a video-first narration, ship.',
    // The project name comes from the log, which only the agent reads, so placeholders go into the
    // shared passages instead of a fixed name. The name rule counts the "sp-" prefix among the 6
    // characters, leaving 3 of the id proper. The padding rule turns an instant action at second
    // 12 into a clip from 11 to 13.
    text: (c) => `Build a narrated video from my latest Korvane play session.

${readLatest()}

Narration: write 25–40 seconds of narration that tells the play in order, video first — describe what the viewer sees as it happens, in plain present tense, no hype. Read the whole action list before writing.

${speak(c, '<space_name>-narration')}

Cut: for each phrase pick the action that best matches it and set the clip from that action's video time. Instant actions get at least 2 s (pad equally before and after). Where a phrase runs longer than its footage, slow the clip to speed 0.5 or 0.75 instead of padding with unrelated footage. Clips in narration order, no gaps; the total matches the narration's length.

Project name: the scene's space_name, "-" and the first 6 characters of its space_id (e.g. "Hillside house-sp-4f2"). Format: wide. Sections: intro, build, explore, outro, each spanning its part of the narration.

${seedFile(c, '<project name>', 'wide')}

${openIt(c, '<project name>')}`,
  },
  {
    label: '⚡ Compress my latest build into a 20s showreel',
    hint: 'Fast-paced, sampled evenly, action-dense.',
    // The numbers depend on each other: 10 clips of 2 s make 20 s and 14 clips of 1.4 s make 19.6
    // s, and the three sections end at 20 s. Changing the length means changing the clip count,
    // the clip lengths, the section times and the narration length together.
    text: (c) => `Compress my latest Korvane build into a 20-second showreel.

${readLatest()}

Selection: sample about 10 to 14 actions evenly across the whole build (by t_start_ms); where several actions sit close together prefer the densest moment (most actions in the surrounding second, merged_count > 1, drag true).

Narration: tight, present tense, about 20 s — short sentences that ride the cuts.

${speak(c, 'showreel-narration')}

Cut: clips of about 1.4 to 2 s each, one per sampled action, in build order. Sections: hook 0–3 s, build 3–14 s, reveal 14–20 s (the finished building last).

${seedFile(c, 'showreel', 'wide')}

${openIt(c, 'showreel')}`,
  },
  {
    label: '🎨 Showcase variant changes',
    hint: 'wall_type_change + material_apply moments stitched.',
    // A margin of 1 s on both sides already gives an instant change a 2 s clip, for example 29 to
    // 31 for a change at second 30, so no separate minimum is stated.
    text: (c) => `Make a video of the variant changes in my latest Korvane build.

${readLatest()}

Selection: keep only actions of type wall_type_change (details.from → details.to) and material_apply (details.variant). Pick the 5 to 7 most distinct transitions — different from/to pairs and variants, spread over the build.

Narration: one short sentence per change naming it ("the solid wall turns to glass", "oak cladding on the east face").

${speak(c, 'variants-narration')}

Cut: one clip per change, from 1 s before the action's start to 1 s after its end, in build order.

${seedFile(c, 'variants', 'wide')}

${openIt(c, 'variants')}`,
  },
  {
    label: '🚶 Walking-around start and end',
    hint: 'FPS mode, no edits — pure observation.',
    // First person is recognised by either of two fields, because an action may carry no mode and
    // then counts as "unknown". Six clips of at least 2 s make the cut 12 s or longer.
    text: (c) => `Make a walk-through video from my latest Korvane session: arrival and the finished building, seen in first person.

${readLatest()}

Selection: keep camera_pan (and fps_walk) actions while walking in first person — mode "fps" or scene_flags.camera_mode "fps_walk" — with no building action in the same span. Take the first 3 (arrival on the empty site) and the last 3 (the finished building).

Narration: contrast the arrival with the finished building — what was there, what stands now. Calm, observational.

${speak(c, 'walkaround-narration')}

Cut: the 3 early clips, then the 3 late ones, each the action's span (at least 2 s).

${seedFile(c, 'walkaround', 'wide')}

${openIt(c, 'walkaround')}`,
  },
  {
    label: '🦅 Aerial flying observation',
    hint: 'Explore mode, no edits — surveying.',
    // Length decides which pans are taken, time decides their order in the cut. At speed 0.75 a 6
    // s pan fills 8 s of narration.
    text: (c) => `Make an aerial survey video from my latest Korvane session.

${readLatest()}

Selection: keep camera_pan actions in explore mode (mode "explore") with no edit in their span. Take the 5 longest (t_end_ms − t_start_ms), in time order.

Narration: a surveying voice — the site, the massing, how the building sits in it, seen from above.

${speak(c, 'aerial-narration')}

Cut: one clip per pan, its whole span, slowed to 0.75 where the phrase is longer.

${seedFile(c, 'aerial', 'wide')}

${openIt(c, 'aerial')}`,
  },
  {
    label: '🗺️ Plan-view exploration',
    hint: 'plan_view_mode === max moments.',
    // The filter is the scene flag, not the action type, so slabs and walls placed while the plan
    // is maximised count too. Filtering on the plan_view type would lose them.
    text: (c) => `Make a plan-view video from my latest Korvane session.

${readLatest()}

Selection: keep actions whose scene_flags.plan_view_mode is "max" (the maximised plan view). Pick 5 representative moments that mix observation (camera_pan, plan_view) and building in plan view (slab_add, wall_add), spread over the session.

Narration: what plan view is for — reading the layout, placing slabs and walls precisely, checking the rooms from above.

${speak(c, 'planview-narration')}

Cut: one clip per moment (at least 2 s, instant actions padded evenly).

${seedFile(c, 'planview', 'wide')}

${openIt(c, 'planview')}`,
  },
  {
    label: '⌨️ Keyboard tutorial — shortcut chips',
    hint: 'Showcase Space, E, Q, M, V keystrokes with on-screen chips.',
    // Grouping by key means ten presses of E still give one clip. The window leans to the time
    // after the press, where the effect shows: a press at second 10 is cut from 9.5 to 11.5. The
    // reminder after the last passage is needed because the chips appear only while subtitles are
    // on.
    text: (c) => `Make a keyboard tutorial from my latest Korvane session: Space, E, Q, M, V and any other shortcut I pressed.

${readLatest()}

Selection: keep actions of type "shortcut"; group them by details.key. One clip per distinct key — the clearest use of it (what happens right after the key is visible), from 0.5 s before to 1.5 s after.

Narration: one sentence per key — the key, then what it does (details.label, else details.action).

${speak(c, 'shortcuts-narration')}

Keystroke chips: the editor shows a key-cap chip over the preview for every shortcut action of the clip on stage (details.key in the cap, details.label beside it) — they show while subtitles are on. Switch subtitles on in the editor after opening.

${seedFile(c, 'shortcuts', 'wide')}

${openIt(c, 'shortcuts')} Then switch subtitles on so the chips show.`,
  },
  {
    label: '📐 5 slab placements stitched',
    hint: 'Quick build moments.',
    // Dragged rows are a preference, not a filter, so a build with fewer than five of them can
    // still fill the list with single placements.
    text: (c) => `Stitch five slab placements from my latest Korvane build.

${readLatest()}

Selection: keep slab_add actions; prefer dragged rows (details.drag true, details.merged_count > 1). Pick the 5 most distinct — different places and sizes, spread over the build.

Narration: two short rhythmic sentences over the whole cut.

${speak(c, 'slabs-narration')}

Cut: one clip per placement, the action's span padded to at least 2 s, in build order.

${seedFile(c, 'slabs', 'wide')}

${openIt(c, 'slabs')}`,
  },
  {
    label: '⬆️ 5 slab move up/down moments',
    hint: 'Elevation changes.',
    // The project name doubles as the file name, so it differs from the "slabs" of the placement
    // prompt; with a shared name both prompts would aim at the same seed file.
    text: (c) => `Stitch five elevation changes from my latest Korvane build.

${readLatest()}

Selection: keep slab_move_up and slab_move_down actions. Pick the 5 most distinct — up and down mixed, different slabs, spread over the build.

Narration: the gesture — lifting and lowering slabs to shape levels, terraces and steps.

${speak(c, 'slab-moves-narration')}

Cut: one clip per move, at least 2 s, in build order.

${seedFile(c, 'slab-moves', 'wide')}

${openIt(c, 'slab-moves')}`,
  },
  {
    label: '🎵 Generate narration audio only',
    hint: 'Just TTS — I provide the text.',
    // This one uses none of the shared passages, as there is no log to read and no project to
    // write. It spells out the say command itself, so a change to the voice or audio format in
    // speak() has to be repeated here.
    text: (c) => `Generate narration audio only — no project, no cut.

Speak the text below with the say tool: Gemini voice Kore, 24 kHz 16-bit mono PCM in a WAV file, saved into the music folder ${c.musicDir} — say --out "${c.musicDir}/narration-<short name>.wav" "<the text>" (without --out it picks ${c.musicDir}/ai-say-<date>-<time>.wav itself). Write the 3D app's name as Korvane; the tool fixes its pronunciation. Then play the file so I can hear it, and tell me its path and length. The editor's audio library picks it up from the music folder (${c.origin}${EDITOR_PAGE}, "+ Music file" or a reload).

Text:
<paste the narration here>`,
  },
  {
    label: '✏️ Custom prompt (template)',
    hint: 'Edit and copy — for one-off composition asks.',
    // The angle-bracket fields are for the user to fill in after copying. One project-name
    // placeholder goes to all three passages below, so audio, seed file and load address agree
    // once it is replaced by a single name.
    text: (c) => `Compose a video from my latest Korvane export.

What I want: <describe the video>
Target duration: <seconds>
Filters:
- action types: <e.g. wall_add, material_apply>
- mode: <e.g. fps, explore, or any>
- scene flags: <e.g. plan_view_mode = max, selection_active = false>
Narration style: <e.g. calm and observational, or upbeat tutorial>

${readLatest()}

${speak(c, '<project name>-narration')}

Cut: set every clip from the action that matches its phrase (instant actions padded to at least 2 s; slow a clip to 0.5 or 0.75 where the phrase is longer); the total matches the target duration.

${seedFile(c, '<project name>', 'wide')}

${openIt(c, '<project name>')}`,
  },
];

/** The texts for this set-up, in list order. */
export function buildPrompts(c: PromptContext): Prompt[] {
  // Texts are built anew on each call and PROMPTS is left untouched, so a changed music folder
  // shows at the next opening.
  return PROMPTS.map((p) => ({ label: p.label, hint: p.hint, text: p.text(c) }));
}

/**
 * Backslashes are turned first so that a trailing one is stripped as well: "D:\music\" becomes
 * "D:/music".
 */
const slashes = (p: string): string => p.replace(/\\/g, '/').replace(/\/+$/, '');

/** The music folder in use: the server's, else the page's music root. */
export function musicFolderFrom(status: unknown): string {
  // The status is unchecked JSON. The truthiness test is needed because typeof null is also
  // "object", and reading musicDir from null would throw.
  const dir = status && typeof status === 'object' ? (status as { musicDir?: unknown }).musicDir : null;
  // A blank folder counts as unset. Trimming comes before slashes(), since a trailing space would
  // hide the final slash: "D:/music/ " gives "D:/music". The default takes the same route, so both
  // sources keep the form PromptContext promises.
  return typeof dir === 'string' && dir.trim() ? slashes(dir.trim()) : slashes(DEFAULT_MUSIC_DIR);
}

/**
 * The longest the library waits for the server before it opens with the default folder, as the
 * modal appears only after the context is ready.
 */
const STATUS_WAIT_MS = 1500;

/**
 * Does not reject when the request or its JSON fails: the status stays null and musicFolderFrom()
 * falls back. That is why openPromptsModal() can chain on it without a rejection handler.
 */
async function promptContext(): Promise<PromptContext> {
  let status: unknown = null;
  try {
    // The first to settle decides. A failed request ends the wait at once through the catch, a
    // status that is not OK counts as null, and a silent server loses to the timer. The request is
    // not cancelled then; its late answer is ignored. Without no-store a cached reply could name a
    // folder that is no longer in use.
    status = await Promise.race([
      fetch('/setup-status', { cache: 'no-store' }).then((r) => (r.ok ? r.json() : null)),
      new Promise((res) => setTimeout(() => res(null), STATUS_WAIT_MS)),
    ]);
  } catch { /* no server: the page's music root */ }
  return { musicDir: musicFolderFrom(status), origin: location.origin };
}

// ---------------------------------------------------------------------------
// The modal

let _open: ModalHandle | null = null;
/**
 * Number of the latest open request. It is needed because _open stays null while the context is
 * awaited, so closing cannot stop a request still under way. Two quick calls get 1 and 2; when the
 * first one's context arrives, 1 no longer matches and it opens nothing.
 */
let _openSeq = 0;

/**
 * Builds one card whose timer lives in its own closure, so copying one prompt does not disturb the
 * label on another card's button.
 */
function card(p: Prompt): HTMLElement {
  const box = el('div', 'prompt-card');
  const top = el('div', 'prompt-top');
  top.appendChild(el('span', 'prompt-label', p.label));
  const btn = el('button', 'prompt-copy', 'Copy');
  btn.type = 'button';
  top.appendChild(btn);
  box.appendChild(top);
  box.appendChild(el('div', 'prompt-hint', p.hint));
  // Kept in a variable because the click handler selects this element's content when the clipboard
  // cannot be used.
  const pre = el('pre', 'prompt-text', p.text);
  box.appendChild(pre);
  let timer: ReturnType<typeof setTimeout> | null = null;
  btn.addEventListener('click', async () => {
    let ok = false;
    try {
      // Browsers leave navigator.clipboard undefined on pages outside a secure context. Throwing
      // sends that case down the same path as a refused write.
      if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
      await navigator.clipboard.writeText(p.text);
      ok = true;
    } catch { /* refused: the text is selected instead */ }
    // With the text selected, the user can copy it by keyboard. The button keeps its label, since
    // nothing has reached the clipboard yet.
    if (!ok) {
      const sel = window.getSelection();
      const range = document.createRange();
      range.selectNodeContents(pre);
      // Old ranges go first: addRange() is ignored while the selection still holds one.
      sel?.removeAllRanges();
      sel?.addRange(range);
      return;
    }
    // Each success shows for the full time from its own click.
    if (timer !== null) clearTimeout(timer);
    btn.textContent = '✓ Copied';
    btn.classList.add('copied');
    // With successes at 0 and 800 ms the first timer is cancelled and the plain label returns at
    // 2000 ms. Setting timer to null marks that no reset is pending.
    timer = setTimeout(() => {
      timer = null;
      btn.textContent = 'Copy';
      btn.classList.remove('copied');
    }, COPIED_MS);
  });
  return box;
}

/** Opens the prompt library; an open one is closed and opened afresh. */
export function openPromptsModal(): void {
  // Closed before the wait starts, so the old library is not left standing with outdated texts
  // while the server is asked.
  _open?.close();
  // Cleared here too, so the state does not depend on whether or when close() runs the onClose
  // callback.
  _open = null;
  const seq = ++_openSeq;
  void promptContext().then((ctx) => {
    // A later open won the race: it shows its own.
    if (seq !== _openSeq) return;
    // Opened only once the context is known, so each card is built once with its final text and
    // nothing has to be patched later.
    const h = openModal({
      html: '<div class="prompts-overlay"><div class="prompts-modal" role="dialog" aria-modal="true"></div></div>',
      // The comparison keeps a late close of an older modal from wiping the handle of a newer one.
      onClose: () => { if (_open === h) _open = null; },
    });
    _open = h;
    const box = h.el.querySelector<HTMLElement>('.prompts-modal')!;
    box.appendChild(el('div', 'prompts-head', PROMPTS_HEAD));
    box.appendChild(el('div', 'prompts-line', PROMPTS_LINE));
    const list = el('div', 'prompts-list');
    // The texts go through card() and el(), not into the html string above, where their
    // angle-bracket placeholders would be parsed as tags.
    for (const p of buildPrompts(ctx)) list.appendChild(card(p));
    box.appendChild(list);
    const foot = el('div', 'prompts-foot');
    foot.appendChild(el('span', 'prompts-foot-note', PROMPTS_FOOT));
    const close = el('button', 'prompts-close', 'Close');
    close.type = 'button';
    // Uses this modal's own handle, not _open, so the button acts on the modal it sits in.
    close.addEventListener('click', () => h.close());
    foot.appendChild(close);
    box.appendChild(foot);
  });
}
