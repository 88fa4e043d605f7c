// The Rebuild button and its overlay: the desktop shell restarts the server
// and relaunches the app from its source folder while the page narrates the
// steps. The page stops mirroring first, so it does not write its own copy of
// the state over the one the relaunched app is about to read.
import { desktopBridge, type RebuildProgress } from './desktop.js';
import { holdMirror, releaseMirror } from '../core/mirror.js';
import { el } from '../core/utils.js';

export const REBUILD_STEPS = ['sync', 'restart', 'reload'] as const;
const FIRST_TITLE = 'Renewing from source…';
const STAGE_TITLES: Readonly<Record<string, string>> = {
  start: 'Starting…',
  sync: 'Syncing source…',
  restart: 'Restarting server…',
  reload: 'Reloading…',
  done: 'Renewed ✓',
  error: 'Rebuild failed',
};
const TAIL_MAX = 80;
/** How long a failure stays on screen. */
export const ERROR_SHOWN_MS = 6000;
/** A rejected call counts as failed only if the page still lives this much later. */
export const REJECT_GRACE_MS = 1500;

export const stageTitle = (stage: string): string =>
  Object.hasOwn(STAGE_TITLES, stage) ? STAGE_TITLES[stage]! : FIRST_TITLE;

/** Which of the three step dots are lit at a stage. */
export function litDots(stage: string): boolean[] {
  if (stage === 'done') return REBUILD_STEPS.map(() => true);
  const k = (REBUILD_STEPS as readonly string[]).indexOf(stage);
  return REBUILD_STEPS.map((_s, i) => i <= k);
}

export const cutTail = (msg: string): string => (msg.length > TAIL_MAX ? msg.slice(0, TAIL_MAX) + '…' : msg);

export interface RebuildOverlay {
  el: HTMLElement;
  setStage(stage: string, message?: string): void;
  setError(message?: string): void;
  remove(): void;
}

const OVERLAY_ID = 'ondri-rebuild-overlay';

/** Shows the full-window rebuild overlay; an earlier one is removed first. */
export function showRebuildOverlay(): RebuildOverlay {
  document.getElementById(OVERLAY_ID)?.remove();
  const root = el('div', OVERLAY_ID);
  root.id = OVERLAY_ID;
  const card = el('div', 'rb-card');
  card.setAttribute('role', 'status');
  card.setAttribute('aria-live', 'polite');
  const title = el('div', 'rb-title', FIRST_TITLE);
  const tail = el('div', 'rb-tail', '');
  const steps = el('div', 'rb-steps');
  const dots = REBUILD_STEPS.map((s) => {
    const d = el('span', 'rb-dot');
    d.dataset.step = s;
    steps.append(d);
    return d;
  });
  card.append(el('div', 'rb-spinner'), title, tail, steps,
    el('div', 'rb-foot', 'Re-syncing the latest source, restarting the server, reloading — the whole thing, fresh.'));
  root.append(card);
  document.body.append(root);
  return {
    el: root,
    setStage(stage, message) {
      title.textContent = stageTitle(stage);
      if (message) tail.textContent = cutTail(message);
      litDots(stage).forEach((on, i) => dots[i]!.classList.toggle('on', on));
    },
    setError(message) {
      root.classList.add('error');
      title.textContent = STAGE_TITLES.error!;
      tail.textContent = message || 'Unknown error';
    },
    remove() {
      root.remove();
    },
  };
}

const twoFrames = (): Promise<void> =>
  new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(() => res())));
const sleep = (ms: number): Promise<void> => new Promise((res) => setTimeout(res, ms));

/** The Rebuild button's click. */
export async function runRebuild(button: HTMLButtonElement | null): Promise<void> {
  const overlay = showRebuildOverlay();
  holdMirror();
  const bridge = desktopBridge();
  if (!bridge || typeof bridge.rebuild !== 'function') {
    // A plain browser: a reload is the whole rebuild.
    overlay.setStage('reload', 'Reloading…');
    await twoFrames();
    location.reload();
    return;
  }
  if (button) button.disabled = true;
  let unsubscribe: () => void = () => {};
  if (typeof bridge.onRebuildProgress === 'function') {
    const off = bridge.onRebuildProgress((p: RebuildProgress) => overlay.setStage(p?.stage ?? '', p?.message ?? ''));
    if (typeof off === 'function') unsubscribe = off;
  }
  const fail = (message: string): void => {
    overlay.setError(message);
    releaseMirror();
    if (button) button.disabled = false;
    try { unsubscribe(); } catch { /* the subscription ends with the page anyway */ }
    setTimeout(() => overlay.remove(), ERROR_SHOWN_MS);
  };
  let answer: { ok?: boolean; error?: string } | null | undefined;
  try {
    answer = await bridge.rebuild();
  } catch {
    // The relaunch normally tears the page down before any answer arrives.
    await sleep(REJECT_GRACE_MS);
    fail('Rebuild call failed');
    return;
  }
  // Success: the shell relaunches the app shortly; the overlay stays up until then.
  // Any other answer is a failure, or the page would stay covered and silent.
  if (answer?.ok !== true) fail(answer?.error || 'Unknown error');
}
