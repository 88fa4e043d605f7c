// The scriptwriter: the persona under which the outside AI agent writes
// narrations and cuts. The panel shows who he is and what he knows; it is
// read-only content.
import { openModal, type ModalHandle } from '../core/modal.js';
import { el } from '../core/utils.js';

/**
 * The labels in the tuple are documentation for the compiler's messages; the position is what
 * counts. section() takes the first string as the title and the second as the description, and
 * since both are strings a swapped pair still compiles and simply shows the wrong way round.
 */
export type Pair = readonly [title: string, description: string];

/**
 * The five lists share one type so that section() can pick a list by its field name and walk it
 * without knowing which one it got. The two plain strings are read by the panel's head instead.
 */
export interface Scriptwriter {
  name: string;
  tagline: string;
  tools: readonly Pair[];
  principles: readonly Pair[];
  recipes: readonly Pair[];
  /**
   * These descriptions name a default recipe by its title, as plain text. Renaming a title in
   * recipes therefore means changing the matching text here by hand, for nothing ties the two
   * together.
   */
  apps: readonly Pair[];
  /**
   * Holds the detailed flows of one product, which also has a single summary pair in apps. The two
   * lists are shown as separate sections, so a change to that product's facts may have to be made
   * in both.
   */
  korvane: readonly Pair[];
}

/**
 * Array order is display order, since section() numbers the pairs as they stand. A new pair needs
 * no other change, but a new list stays invisible until SW_SECTIONS has an entry for it. File
 * names, flags and keys appear here as plain words, so renaming one of them elsewhere raises no
 * type error in this text.
 */
export const SCRIPTWRITER: Scriptwriter = {
  name: 'The Ondri Scriptwriter',
  tagline: 'Turns a Korvane build into a story — obsessed with rhythm, honesty, and a clean closing call to action.',
  tools: [
    ['Create a project', 'Writes a seed project file into the editor\'s projects folder and opens it with ?load=<name>; a new project shows in the project rail. The file carries name, formatKey, mediaDir, clips, words, segments and the narration / music tracks.'],
    ['Create · name · use a subsection', 'Marks an interest range of a source in the inspector (Mark IN / Mark OUT, "+ Save subsection"), names and scores it, and drops it on the timeline as a clip. A seed file can bring subsections too, under markers.'],
    ['Add media to the timeline', 'Puts a library video, still or subsection at the playhead, filling a gap or appending; takes of one Korvane scene can stack as aligned layers.'],
    ['Set speed / density per clip', 'Each clip has its own speed (slow a clip to 0.5 or 0.75 to hold a long phrase) and density; the timeline shows the clip\'s real length after the change.'],
    ['Choose format + per-clip crop/fit', 'Picks the output format — Wide 16:9, Website 1:1, Mobile 9:16 — before anything else, then crops or fits every clip for that format; each format keeps its own fit per clip.'],
    ['Layer narration + music lanes', 'Places the narration on its lane with its word timings and a music bed on the music lane, each with its own in / out range and lead.'],
    ['Add overlay text + title cards', 'Adds overlay text above the picture for a span of time and full-frame title cards between clips, for names, numbers and the call to action.'],
    ['Toggle watermark · subtitles · guides', 'Switches the watermark and its text, the word-timed subtitles (which also show the keystroke chips) and the safe-area guides of the preview.'],
    ['Plan with the Sections ribbon', 'Lays out the video as sections on the ribbon above the timeline — intro, problem, solution, cta or hook, build, reveal — and fits the clips into them.'],
    ['Generate narration', 'Writes the narration, speaks it with the say tool (voice Kore) into the music folder and times every word with whisper_words, so the words land on the word track.'],
    ['Pull a Korvane scene', 'Runs the segment puller on a Korvane space: a window of the replay at a chosen camera, speed and format, saved into the media folder with its action log.'],
    ['Append a branded ending', 'Appends the branded outro card (korvane-outro.mp4) after the last clip — the video always ends on it.'],
    ['Tag a project’s video type', 'Sets the project\'s video type (tutorial, showreel, narrated build …) so the library of projects can be sorted and the right recipe reused.'],
    ['Manage the library + Vault', 'Moves videos into workspace folders, renames them everywhere, archives or hides what is not needed, and brings anything back from the Vault.'],
    ['Leave / read notes', 'Reads the notes the user attached to videos, subsections, projects and folders (zb-editor-notes-v1 in the state file) and follows them; can leave notes back.'],
    ['Export the cut', 'Renders the current project to MP4 with FFmpeg through the editor\'s Export button, then checks the file that came out.'],
  ],
  principles: [
    ['Know your canvas first', 'Before writing a word: the format, the target length, the footage available and who watches. A 9:16 reel and a 16:9 walkthrough are different films.'],
    ['Obey the video length', 'The asked length is a hard limit. Narration, clips and the outro together fit it; cut words before cutting the ending.'],
    ['Pronounce AND spell the brand right', 'Korvane is written "Korvane" on screen and in the subtitles, and spoken through the phonetic form the speech tool uses. Check the transcript for misheard names.'],
    ['Ship the narration object', 'A narration is delivered as audio plus word timings plus the text — never as text alone. The seed file carries the narration track and its words.'],
    ['Audio and subtitles MUST match', 'The subtitles come from the timed words of the very audio that plays. After any change to the text, speak it again and time it again.'],
    ['Gather every scrap of context', 'Read the action log, the user\'s notes, the folder names, the earlier projects and the origin prompt before deciding anything.'],
    ['Cut on the beats AND the narration', 'Cuts fall where a phrase turns and, with music, on the beat; a clip never ends in the middle of the word that names it.'],
    ['Honest durations', 'Every clip shows what the narration says while it is said. Slow a clip rather than loop it; never stretch a phrase over unrelated footage.'],
    ['Always close on the outro + CTA', 'The last sentence is the call to action and the last picture is the branded outro card.'],
    ['Keep it moving', 'No shot longer than it needs: about 2 s for an instant action, up to 5 s for a pan; something changes on screen every few seconds.'],
    ['Lock format + sources first', 'Choose the format and the source videos before writing the cut; changing either later means re-timing everything.'],
    ['Never mix orientations', 'Wide sources in a wide video, vertical in a vertical one; a source of the other orientation is cropped deliberately or left out.'],
    ['Curate from selected folders, not raw dumps', 'Work from the workspace folders the user curated, not from the Downloads intake; the folder is the user\'s choice of footage.'],
    ['Pre-probe durations; don’t dump', 'Know every source\'s length before setting in / out points; never put a whole file on the timeline and hope.'],
    ['Prove the output', 'Open the project, play it, export it and check the file: its length, its format and that the audio is there.'],
    ['Turn directions into principles', 'When the user corrects something, it becomes a rule for every later video, not a one-off fix.'],
  ],
  recipes: [
    ['Full replay (building)', 'The whole build, fast: the replay at a high speed multiplier from empty site to finished building, sections for the phases, music only or a short narration.'],
    ['Fast replay — static / explore / turntable', 'The same build pulled with a fixed camera, an explore flight or a turntable orbit; one camera per video, no narration needed.'],
    ['Inside the finished building', 'First-person walks through the finished rooms, slow pans, the light; a calm narration about living in it.'],
    ['Curated fast-cut', 'The most distinct moments sampled evenly, 1.4–2 s each, on the beat; a hook in the first 3 s.'],
    ['Narrated — building', 'The build told step by step from the action log: each phrase names what the clip shows, clips timed to the words.'],
    ['Narrated — app / features', 'Feature by feature: one section per tool or mode of the app, the action that shows it, a sentence on why it matters.'],
    ['Narrated — philosophy', 'Slow footage under a narration about design, making and play; fewer cuts, longer shots, the idea first.'],
    ['Tutorial', 'A how-to from a recording\'s action log: one step per logged action, in order, with the control named and the keystroke chips on.'],
    ['Artful feature reel', 'Cinematic camera paths and hero stills around one feature, music-led, a few words of overlay text.'],
    ['Interview with designers', 'A designer\'s words over their own build: the talk as narration, cut to the moments they describe.'],
  ],
  apps: [
    ['Korvane (the design game)', 'Footage: replay exports and screen captures with their action logs, or scenes pulled from a space. Tone: playful but precise — slabs, walls, materials, plan view, levels. Default recipe: Narrated — building.'],
    ['Olmarin (the spatial file manager)', 'Footage: screen recordings of the desktop app. Tone: calm and practical — spaces, files, folders, finding things. Default recipe: Narrated — app / features.'],
    ['Ondri Video Editor (this app)', 'Footage: the editor\'s own tutorial recordings in the media folder\'s tutorials folder, each with its action log. Read the log (tutorial-<stamp>.events.json: actions with type, t_start_ms and details.label) and narrate each logged step in order. Default recipe: Tutorial.'],
    ['Generic / other apps', 'Footage: whatever the user supplies. Ask for the product\'s name, how it is pronounced and its terms before writing; default recipe: Curated fast-cut with a short narration.'],
  ],
  korvane: [
    ['Pull a scene — any camera / speed / format', 'The segment puller exports a window of a space\'s replay (--space, --in, --out, --speed, --camera, --format) into the media folder with its events.json.'],
    ['Cinematic camera paths', 'camera_path_planner turns a build\'s analysis into keyframe paths — orbit, pull-back, cantilever reveal, plan to elevation, corridor walk, the signature cut — for the puller\'s --path-json.'],
    ['Analyze the build (architectural facts)', 'analyze_voxel reads the action log and reports the building: bounding box, floors, plinth or cantilever, voids, materials, long camera pans — facts the narration can state.'],
    ['Read the action log (events.json)', 'Every capture has <stem>.events.json beside it: meta (duration_ms, video_speed_multiplier, space_id, space_name) and actions with type, t_start_ms, t_end_ms, mode, scene_flags and details. Read it and narrate each logged step in order; (t_start_ms − meta.window_in_ms, missing meaning 0) / video_speed_multiplier gives the video time.'],
    ['Narrate — Gemini Kore + word timings', 'say speaks the narration with the Kore voice into the music folder; whisper_words times every word so the subtitles and cuts follow the voice.'],
    ['AI hero stills', 'Generated still images of the finished building for title cards and the thumbnail, kept in the media folder\'s images folder.'],
    ['Branded outro card', 'generate_outro renders korvane-outro.mp4 into the media root: 2.5 s of the maker\'s site on a dark card, the ending of every video.'],
    ['Multi-mode export (one build, many cameras)', 'One build exported in several camera modes; a clip of such a recording swaps its camera in the editor and the server renders the missing variant.'],
    ['Ready-made prompts (📋 Prompts button)', 'The editor\'s prompt library holds ready-made prompts for the common videos — latest session, showreel, variants, walks, plan view, shortcuts; copy one and paste it to start.'],
    ['The full pipeline', 'Pull or export the scene, read its log, analyse the build, write and speak the narration, time the words, write the seed project, open it with ?load=, check it, export.'],
  ],
};

/**
 * Stands between the panel's head and its first section. The curly quotes inside the text need no
 * escaping in a single-quoted string.
 */
export const SW_LINE = 'Ask for him by name — e.g. “scriptwriter, narrate p8.”';

/**
 * The order of these entries is the order of the sections in the panel. The key is a union of the
 * list fields rather than keyof Scriptwriter, which would also admit name and tagline, and those
 * are strings, not lists of pairs. Each sub opens with a dash because it continues the heading on
 * the same line.
 */
export const SW_SECTIONS: ReadonlyArray<{ key: 'tools' | 'principles' | 'recipes' | 'apps' | 'korvane'; heading: string; sub: string }> = [
  { key: 'tools', heading: '🛠 Tools', sub: '— what he can do (each maps to a real function)' },
  { key: 'principles', heading: '⚖ Principles', sub: '— the constitution: never deviate' },
  { key: 'recipes', heading: '🍳 Recipes', sub: '— ways to make a video; improvises when you’re open-ended, follows you when you specify' },
  { key: 'apps', heading: '📦 Apps', sub: '— per-product playbooks: footage source, tone + terminology, default recipe' },
  { key: 'korvane', heading: '🏛 Korvane flows', sub: '— the concrete capabilities for Korvane videos (each maps to a real script or prompt)' },
];

/**
 * Needed for the svg and for the paths inside it. Elements made with plain createElement land in
 * the HTML namespace, where they carry the right tag name but draw nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

/** The quill: a feather outline and its shaft, in the current text colour on a 24 by 24 grid. */
export function quillIcon(size = 18): SVGSVGElement {
  // A new, detached element is built on each call. A DOM node can sit in one place at a time, so
  // the title strip and the panel's avatar each ask for their own instead of sharing one.
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  // Width and height scale the whole grid, stroke included. At size 15 the stroke of 1.8 units
  // comes out at 1.8 × 15 / 24 = 1.125 pixels, at size 28 at 2.1 pixels.
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  // Without this the default fill would paint the closed feather outline as a solid black shape.
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.8');
  // Round caps show at the two ends of the shaft, the open path; the feather outline is closed and
  // has corners instead, which the round joins soften.
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  // Keeps the drawing out of the accessibility tree, so a button that carries it must get its name
  // from its own text or label.
  svg.setAttribute('aria-hidden', 'true');
  // This class is also the marker by which mountScriptwriterIcon() sees that a button already has
  // its quill; rename it in both places.
  svg.classList.add('sw-quill');
  // The outline starts at 20.2, 3.8, runs by way of 7.3, 13 to the tip at 6, 17.9, then to 10.9,
  // 16.6 and back to its start, so the closing z adds no visible edge. The shaft is a 45 degree
  // line from 3, 21 to 15.5, 8.5, crossing the outline.
  for (const d of ['M20.2 3.8c-5.4.3-10.6 3.6-12.9 9.2L6 17.9l4.9-1.3c5.6-2.3 8.9-7.5 9.3-12.8z', 'M3 21L15.5 8.5']) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}

/** Puts the quill on the title strip's button in place of its text mark. */
export function mountScriptwriterIcon(): void {
  const b = document.getElementById('tb-scriptwriter');
  // Does nothing on a page without the button, and a second call leaves the quill already there,
  // so repeated mounting never stacks icons.
  if (!b || b.querySelector('svg.sw-quill')) return;
  const mark = b.querySelector('span[aria-hidden="true"]');
  // Replacing just the mark leaves the button's other content and its listeners alone. With no
  // mark to replace, the quill goes in front of whatever the button holds.
  if (mark) mark.replaceWith(quillIcon(15)); else b.prepend(quillIcon(15));
}

/**
 * Handle of the panel on screen, null when there is none. openScriptwriterPanel() sets it and the
 * modal's onClose clears it; the toggle depends on both.
 */
let _open: ModalHandle | null = null;

/**
 * Builds one section detached from the page, taking its heading from the entry and its rows from
 * the SCRIPTWRITER list the key names. The key 'apps', for example, gives a heading and an ordered
 * list of four items. An empty list would leave the heading over an empty ol.
 */
function section(s: (typeof SW_SECTIONS)[number]): HTMLElement {
  const box = el('section', 'sw-section');
  // Becomes the data-section attribute, a handle on the section that stays the same when the
  // heading's wording or emoji changes.
  box.dataset.section = s.key;
  const h = el('h3', 'sw-heading', s.heading);
  // The leading space keeps heading and remark apart in the text itself, not just by styling, as
  // both sit inside the same h3.
  h.appendChild(el('span', 'sw-sub', ' ' + s.sub));
  box.appendChild(h);
  const ol = el('ol', 'sw-list');
  for (const [title, desc] of SCRIPTWRITER[s.key]) {
    const li = el('li', 'sw-item');
    li.appendChild(el('div', 'sw-title', title));
    li.appendChild(el('div', 'sw-desc', desc));
    ol.appendChild(li);
  }
  box.appendChild(ol);
  return box;
}

/** Opens the panel; when it is open, closes it instead. */
export function openScriptwriterPanel(): void {
  // This branch does not reset _open; that is left to onClose, so closing by the button takes the
  // same path as the × in the panel.
  if (_open) {
    _open.close();
    return;
  }
  // The modal opens with an empty shell, and the content is appended to it as nodes below, so none
  // of the persona's texts has to be escaped into an HTML string.
  const h = openModal({
    html: '<div class="sw-panel" role="dialog" aria-modal="true"></div>',
    dismissOnOutside: true,
    dismissOnEsc: true,
    // The title strip's button toggles by itself; its press is not an outside press.
    keepSelectors: ['#tb-scriptwriter'],
    // The comparison keeps a late close of an earlier panel from wiping the handle of a newer one.
    // The callback reads h, which has no value until openModal() has returned, so it must not run
    // during that call.
    onClose: () => { if (_open === h) _open = null; },
  });
  // Stored before the content is built, so the next press of the button finds this panel and
  // closes it even if building stopped halfway.
  _open = h;
  const box = h.el;
  const head = el('div', 'sw-head');
  const avatar = el('div', 'sw-avatar');
  avatar.appendChild(quillIcon(28));
  head.appendChild(avatar);
  const who = el('div', 'sw-who');
  who.appendChild(el('div', 'sw-name', SCRIPTWRITER.name));
  who.appendChild(el('div', 'sw-tagline', SCRIPTWRITER.tagline));
  head.appendChild(who);
  const x = el('button', 'sw-close', '×', 'Close');
  // A button's default type is submit, which would send a surrounding form.
  x.type = 'button';
  // Closes through the handle this panel was opened with, not through _open, so the × acts on its
  // own panel whatever _open holds by then.
  x.addEventListener('click', () => h.close());
  head.appendChild(x);
  box.appendChild(head);
  box.appendChild(el('div', 'sw-line', SW_LINE));
  // The sections are built anew at each opening, in SW_SECTIONS order, and nothing from an earlier
  // panel is reused.
  for (const s of SW_SECTIONS) box.appendChild(section(s));
}
