// The prompt library and the scriptwriter panel in chromium against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type EditorPage } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { afterFrames, callModule, openEditor } from '../helpers/editor.js';

/**
 * The server and browser last for the whole file, and ed holds the one page that open() hands out.
 * Tests using open() don't close their page: the next open() does, and the teardown closes the
 * last one.
 */
let srv: TestServer;
let browser: Browser;
let ed: EditorPage | null = null;

beforeAll(async () => {
  srv = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await ed?.close();
  await browser?.close();
  await srv?.dispose();
});

/** A fresh editor page in place of the last one; an installed clock runs on its own until a test pauses it. */
async function open(opts: { clipboard?: boolean; clock?: boolean; desktop?: boolean } = {}): Promise<Page> {
  await ed?.close();
  ed = await openEditor(browser, srv, {
    initScript: opts.desktop ? 'window.ondriDesktop = { isDesktop: true };' : undefined,
    // Both settings have to be in place before the page loads: a fake clock installed later would
    // miss timers the page had already set.
    beforeLoad: async (page) => {
      // The grant is tied to this server's origin, so the page can write the clipboard and the
      // test can read it back.
      if (opts.clipboard) await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: srv.url });
      if (opts.clock) await page.clock.install();
    },
  });
  return ed.page;
}

/**
 * The order is part of the check, and other tests pick cards by position: index 2 is the showcase
 * card and index 9 the narration-only card.
 */
const LABELS = [
  '🎬 Build from my latest play session', '⚡ Compress my latest build into a 20s showreel', '🎨 Showcase variant changes',
  '🚶 Walking-around start and end', '🦅 Aerial flying observation', '🗺️ Plan-view exploration',
  '⌨️ Keyboard tutorial — shortcut chips', '📐 5 slab placements stitched', '⬆️ 5 slab move up/down moments',
  '🎵 Generate narration audio only', '✏️ Custom prompt (template)',
];

describe('the prompt library', () => {
  it('shows its head, line, the eleven cards with this server\'s address and music folder, and one modal on reopening', async () => {
    const page = await open();
    await page.click('#btn-prompts');
    await page.waitForSelector('.prompts-modal');
    // Two more opens without closing the first, so three are under way or shown by the time the
    // count must be one.
    await callModule(page, 'notes/prompts', 'openPromptsModal');
    await callModule(page, 'notes/prompts', 'openPromptsModal');
    await page.waitForSelector('.prompts-modal');
    // Each open waits at most 1.5 s for /setup-status before it shows; a page timer
    // set after the last open fires after every one of theirs, so by then each
    // open has shown its modal or stepped aside for a later one.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 1500)));
    expect(await page.locator('.prompts-modal').count()).toBe(1);
    expect(await page.locator('.prompts-head').textContent()).toBe('📋 Claude Code prompts');
    expect(await page.locator('.prompts-line').textContent()).toBe(
      'Copy a prompt, paste it into Claude Code. Each prompt tells Claude what Korvane export to read, how to compose the video, and where to write the result. The editor is just storage — the intelligence is Claude.');
    expect(await page.locator('.prompt-label').allTextContents()).toEqual(LABELS);
    expect(await page.locator('.prompt-copy').allTextContents()).toEqual(LABELS.map(() => 'Copy'));
    const texts = await page.locator('pre.prompt-text').allTextContents();
    const origin = `http://localhost:${srv.port}`;
    // Prompts write the folder with forward slashes, so a Windows path is brought to the same form
    // before comparing.
    const music = srv.dirs.music.replace(/\\/g, '/');
    texts.forEach((t, i) => {
      expect(t).toContain(music + '/');
      // The card at index 9 makes only narration audio, so it is the one text not required to
      // carry a ?load= link.
      if (i !== 9) expect(t).toContain(`${origin}/ondri-video-editor.html?load=`);
    });
    // Markup in a text stays text: "<stem>" is not an element.
    expect(texts[0]).toContain('<stem>.events.json');
    expect(await page.locator('pre.prompt-text *').count()).toBe(0);
    // Neither Escape nor a press outside closes it; Close does.
    await page.keyboard.press('Escape');
    // A point in the very corner of the page stands for a press outside the modal.
    await page.mouse.click(4, 4);
    expect(await page.locator('.prompts-modal').count()).toBe(1);
    await page.click('.prompts-close');
    expect(await page.locator('.prompts-modal').count()).toBe(0);
  });

  it('Copy puts the whole text on the clipboard and reads Copy again 1200 ms after each click', async () => {
    const page = await open({ clipboard: true, clock: true });
    await callModule(page, 'notes/prompts', 'openPromptsModal');
    await page.waitForSelector('.prompts-modal');
    const third = page.locator('.prompt-card').nth(2);
    const btn = third.locator('.prompt-copy');
    // The target lies a minute ahead because the clock can only be paused at a time it has not
    // passed yet. From here on page timers fire only when runFor moves the clock, which makes the
    // millisecond checks below exact.
    await page.clock.pauseAt(Date.now() + 60_000);
    await btn.click();
    // The clipboard write finishes as a promise, not as a page timer, so it can settle while the
    // clock stands still. The poll itself waits in the test's own time.
    await expect.poll(() => btn.textContent()).toBe('✓ Copied');
    expect(await btn.getAttribute('class')).toContain('copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await third.locator('pre').textContent());
    await page.clock.runFor(700);
    // The button still reads "✓ Copied" from the first click; blank it so the poll waits for the second click's own answer.
    await btn.evaluate((b) => { b.textContent = ''; });
    await btn.click();
    await expect.poll(() => btn.textContent()).toBe('✓ Copied');
    // 1200 ms after the first click the second still shows.
    await page.clock.runFor(600);
    // The page is now 1300 ms past the first click and 600 ms past the second. A reset timer left
    // over from the first click would have fired 500 ms after the second and shown "Copy" here.
    expect(await btn.textContent()).toBe('✓ Copied');
    // This brings the second click to 1199 ms, one short of the reset, and the next step takes it
    // to 1201 ms.
    await page.clock.runFor(599);
    expect(await btn.textContent()).toBe('✓ Copied');
    await page.clock.runFor(2);
    expect(await btn.textContent()).toBe('Copy');
    expect(await btn.getAttribute('class')).not.toContain('copied');
  });

  it('a refused clipboard selects the card\'s text instead', async () => {
    const page = await open();
    // Headless chromium lets every page write the clipboard; this one says no, as a browser may.
    await page.evaluate(() => {
      // The browser exposes clipboard as a getter without a setter, so plain assignment would not
      // replace it. Defining the property on navigator itself hides the getter, and the rejection
      // has the error name a browser uses for a refusal.
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')) } });
    });
    await callModule(page, 'notes/prompts', 'openPromptsModal');
    await page.waitForSelector('.prompts-modal');
    const card = page.locator('.prompt-card').nth(9);
    await card.locator('.prompt-copy').click();
    // The fallback runs only after the rejected write settles, so the selection is polled rather
    // than read once.
    await expect.poll(() => page.evaluate(() => String(window.getSelection()))).toBe(await card.locator('pre').textContent());
    // The button must not claim a copy that did not happen.
    expect(await card.locator('.prompt-copy').textContent()).toBe('Copy');
  });
});

describe('a server on another port', () => {
  it('names that port in the texts', async () => {
    const other = await startServer();
    // This page is kept apart from ed, since open() is bound to the shared server, so the test
    // closes both the page and its server itself, even when a check fails.
    const p = await openEditor(browser, other);
    try {
      await p.page.click('#btn-prompts');
      await p.page.waitForSelector('.prompts-modal');
      const first = await p.page.locator('pre.prompt-text').first().textContent();
      // Without differing ports the check that the shared server's port is absent would mean
      // nothing.
      expect(other.port).not.toBe(srv.port);
      expect(first).toContain(`http://localhost:${other.port}/ondri-video-editor.html?load=`);
      // The colon and slash around the number keep it from matching inside a longer number
      // elsewhere in the text.
      expect(first).not.toContain(`:${srv.port}/`);
      expect(first).toContain(other.dirs.music.replace(/\\/g, '/') + '/');
    } finally {
      await p.close();
      await other.dispose();
    }
  });
});

/**
 * Keys are the data-section values of the panel's sections, and each list is in the order shown.
 * Titles are compared exactly, curly apostrophes and long dashes included.
 */
const TITLES: Record<string, string[]> = {
  tools: ['Create a project', 'Create · name · use a subsection', 'Add media to the timeline', 'Set speed / density per clip',
    'Choose format + per-clip crop/fit', 'Layer narration + music lanes', 'Add overlay text + title cards', 'Toggle watermark · subtitles · guides',
    'Plan with the Sections ribbon', 'Generate narration', 'Pull a Korvane scene', 'Append a branded ending', 'Tag a project’s video type',
    'Manage the library + Vault', 'Leave / read notes', 'Export the cut'],
  principles: ['Know your canvas first', 'Obey the video length', 'Pronounce AND spell the brand right', 'Ship the narration object',
    'Audio and subtitles MUST match', 'Gather every scrap of context', 'Cut on the beats AND the narration', 'Honest durations',
    'Always close on the outro + CTA', 'Keep it moving', 'Lock format + sources first', 'Never mix orientations',
    'Curate from selected folders, not raw dumps', 'Pre-probe durations; don’t dump', 'Prove the output', 'Turn directions into principles'],
  recipes: ['Full replay (building)', 'Fast replay — static / explore / turntable', 'Inside the finished building', 'Curated fast-cut',
    'Narrated — building', 'Narrated — app / features', 'Narrated — philosophy', 'Tutorial', 'Artful feature reel', 'Interview with designers'],
  apps: ['Korvane (the design game)', 'Olmarin (the spatial file manager)', 'Ondri Video Editor (this app)', 'Generic / other apps'],
  korvane: ['Pull a scene — any camera / speed / format', 'Cinematic camera paths', 'Analyze the build (architectural facts)',
    'Read the action log (events.json)', 'Narrate — Gemini Kore + word timings', 'AI hero stills', 'Branded outro card',
    'Multi-mode export (one build, many cameras)', 'Ready-made prompts (📋 Prompts button)', 'The full pipeline'],
};

describe('the scriptwriter panel', () => {
  it('shows the persona, the five sections and their titles in order, each with a description', async () => {
    const page = await open({ desktop: true });
    await page.click('#tb-scriptwriter');
    await page.waitForSelector('.sw-panel');
    expect(await page.locator('.sw-name').textContent()).toBe('The Ondri Scriptwriter');
    expect(await page.locator('.sw-tagline').textContent()).toBe('Turns a Korvane build into a story — obsessed with rhythm, honesty, and a clean closing call to action.');
    expect(await page.locator('.sw-line').textContent()).toBe('Ask for him by name — e.g. “scriptwriter, narrate p8.”');
    expect(await page.locator('.sw-heading').allTextContents()).toEqual([
      '🛠 Tools — what he can do (each maps to a real function)',
      '⚖ Principles — the constitution: never deviate',
      '🍳 Recipes — ways to make a video; improvises when you’re open-ended, follows you when you specify',
      '📦 Apps — per-product playbooks: footage source, tone + terminology, default recipe',
      '🏛 Korvane flows — the concrete capabilities for Korvane videos (each maps to a real script or prompt)',
    ]);
    for (const [key, titles] of Object.entries(TITLES)) {
      const sec = page.locator(`.sw-section[data-section="${key}"]`);
      // Comparing whole lists means an extra, missing or moved title fails, not only a changed
      // one.
      expect(await sec.locator('ol > li .sw-title').allTextContents()).toEqual(titles);
      for (const d of await sec.locator('.sw-desc').allTextContents()) expect(d.length).toBeGreaterThan(40);
    }
    // Index 2 is the third entry of the apps list, the editor itself.
    const apps = await page.locator('.sw-section[data-section="apps"] .sw-desc').nth(2).textContent();
    // The pattern [\s\S]* also crosses line breaks, which a plain dot would not, so the two
    // phrases may stand on different lines as long as they keep this order.
    expect(apps).toMatch(/action log[\s\S]*narrate each logged step in order/);
    // The quill, in the current text colour, on the panel and on the button.
    for (const sel of ['.sw-avatar svg', '#tb-scriptwriter svg']) {
      const svg = page.locator(sel);
      // Reading an attribute through a locator fails if several elements match, so this also holds
      // each place to a single svg.
      expect(await svg.getAttribute('viewBox')).toBe('0 0 24 24');
      expect(await svg.getAttribute('stroke')).toBe('currentColor');
      expect(await svg.getAttribute('stroke-linecap')).toBe('round');
    }
  });

  it('toggles with the button and closes on Escape, an outside press and ×', async () => {
    const page = await open({ desktop: true });
    // count() answers at once without waiting, so these checks expect the panel to have opened or
    // closed by the time the click returns.
    const count = () => page.locator('.sw-panel').count();
    const button = page.locator('#tb-scriptwriter');
    await button.click();
    expect(await count()).toBe(1);
    await button.click();
    expect(await count()).toBe(0);
    await button.click();
    expect(await count()).toBe(1);
    for (const close of [
      () => page.keyboard.press('Escape'),
      () => page.mouse.click(6, 880),
      () => page.click('.sw-close'),
    ]) {
      // Outside presses count from one timer after the panel opens; a frame and a timer later they do.
      await afterFrames(page, 1);
      // Each round starts with the panel open, so every way of closing is tried on its own.
      await close();
      expect(await count()).toBe(0);
      // Reopening readies the next round, and after the last one it leaves the panel open for the
      // title check and the × click that follow.
      await button.click();
      expect(await count()).toBe(1);
    }
    expect(await page.locator('.sw-close').getAttribute('title')).toBe('Close');
    // The strip's notes button flips the notes panel beside it.
    await page.click('.sw-close');
    await page.click('#tb-notes');
    // The panel stays in the page and only its hide class changes, so the check looks at the class
    // and not at whether the element exists.
    expect(await page.locator('#notes-panel:not(.hide)').count()).toBe(1);
    await page.click('#tb-notes');
    expect(await page.locator('#notes-panel.hide').count()).toBe(1);
  });

  it('a click the recorder logs while it and the notes panel are open reports the scriptwriter', async () => {
    const page = await open({ desktop: true });
    // Only the parts of the recorder's answer that this test reads are described. The calls go to
    // the page as strings, which carry no types, so the result is cast to this shape.
    type Rec = { startRecording(o: object): Promise<{ ok: boolean }>; stopRecording(): Promise<{ sidecar: { actions: Array<{ type: string; scene_flags: { active_panel: string | null } }> } }> };
    const hook = 'window.ondriRecorder';
    // Notes opens first and stays open beneath, so the log shows which panel is reported when both
    // are.
    await callModule(page, 'notes/notes', 'openNotesPanel');
    await page.click('#tb-scriptwriter');
    await page.waitForSelector('.sw-panel');
    // Only the ok flag is passed back. The recording has to be running before the next click, or
    // that click would be missing from the log.
    expect(await page.evaluate(`${hook}.startRecording({ noCapture: true }).then((r) => r.ok)`)).toBe(true);
    // The logger sees the click before the button closes the panel.
    await page.click('#tb-scriptwriter');
    expect(await page.locator('.sw-panel').count()).toBe(0);
    // Reopening is logged as "notes", because the scriptwriter panel is still closed at the moment
    // of the click and only notes is open.
    await page.click('#tb-scriptwriter');
    await page.click('.sw-close');
    await page.click('#tb-notes');
    const log = await page.evaluate(`${hook}.stopRecording()`) as Awaited<ReturnType<Rec['stopRecording']>>;
    // Five entries come from four clicks and two boundaries, because the × click leaves none. The
    // first button click reports the panel it is about to close, and so does the notes click. By
    // the closing boundary both panels are shut, so the flag is null.
    expect(log.sidecar.actions.map((a) => [a.type, a.scene_flags.active_panel])).toEqual([
      ['session_boundary', 'scriptwriter'],
      ['scriptwriter', 'scriptwriter'],
      ['scriptwriter', 'notes'],
      ['notes', 'notes'],
      ['session_boundary', null],
    ]);
  });
});
