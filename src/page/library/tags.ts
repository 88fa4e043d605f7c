// Tags on sources and interest markers: a read-only chip strip, the list of
// every known tag (for the library filter) and the tag picker popup. The picker
// edits a copy and reports the whole list after each change; the caller stores.
import { TAG_GROUPS } from '../core/state.js';
import { assetMeta } from '../core/assets.js';
import { escapeHtml, escapeAttr } from '../core/utils.js';
import { openMenuAt } from '../core/modal.js';

/**
 * Built once when the module loads. The picker uses it to tell preset tags, which keep a button
 * whether on or off, from custom ones, which are listed only while chosen.
 */
const _presetSet: Set<string> = new Set(TAG_GROUPS.flatMap((g) => [...g.tags]));

let _picker: { close(): void; el: HTMLElement } | null = null;

export function tagChipsHtml(tags: unknown): string {
  if (!Array.isArray(tags) || tags.length === 0) return '';
  const chips = tags.map((t) => `<span class="tag-chip">${escapeHtml(String(t))}</span>`).join('');
  return `<div class="tag-chips">${chips}</div>`;
}

/**
 * Presets come first in group order, then record tags in the order first met. Values that are not
 * strings are dropped, and comparison is exact, so "Intro" and "intro" stay two tags.
 */
export function allKnownTags(): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  const add = (t: unknown) => {
    if (typeof t !== 'string' || seen.has(t)) return;
    seen.add(t);
    out.push(t);
  };
  for (const g of TAG_GROUPS) for (const t of g.tags) add(t);
  for (const rec of Object.values(assetMeta)) recordTags(rec).forEach(add);
  return out;
}

/** The tags an asset record carries, as stored: its own, then each marker's. */
export function recordTags(rec: unknown): unknown[] {
  if (!rec || typeof rec !== 'object') return [];
  const r = rec as Record<string, any>;
  // The spread copies the stored array, so pushing marker tags below cannot add them to the
  // record's own list.
  const out: unknown[] = Array.isArray(r.tags) ? [...r.tags] : [];
  if (Array.isArray(r.interest_markers)) {
    for (const m of r.interest_markers) if (m && Array.isArray(m.tags)) out.push(...m.tags);
  }
  return out;
}

/** Toggles one tag in a list: removed when present, else appended at the end. */
export function toggleTag(list: string[], tag: string): string[] {
  return list.includes(tag) ? list.filter((t) => t !== tag) : [...list, tag];
}

export interface TagPickerOptions {
  current?: unknown;
  onToggle?: (tags: string[]) => void;
  onClose?: () => void;
}

export function openTagPicker(x: number, y: number, { current = [], onToggle, onClose }: TagPickerOptions = {}): void {
  if (_picker) _picker.close();
  // Works on a private copy: entries become strings and only the first of equal ones stays, so
  // ['a', 'b', 'a'] starts as ['a', 'b'].
  let working: string[] = Array.isArray(current) ? current.map(String).filter((t, i, a) => a.indexOf(t) === i) : [];
  const handle = openMenuAt(x, y, '<div class="tag-pick"></div>', () => {
    // Compares identity so that a late close of an older picker cannot clear the reference to a
    // newer one.
    if (_picker === handle) _picker = null;
    onClose?.();
  });
  _picker = handle;
  const el = handle.el as HTMLElement;

  // Hands out a fresh array each time, so a caller that keeps or changes it does not alter the
  // picker's list.
  const report = () => onToggle?.([...working]);

  // Rebuilds the whole content from the working list. Replacing the markup discards the old
  // buttons and input, so listeners are attached again on each draw.
  const draw = (focusInput = false) => {
    let html = '';
    TAG_GROUPS.forEach((g, gi) => {
      html += `<div class="tag-group-head">${escapeHtml(g.name)}</div><div class="tag-group">`;
      g.tags.forEach((t, ti) => {
        html += `<button type="button" class="tag-opt${working.includes(t) ? ' on' : ''}" data-g="${gi}" data-t="${ti}">${escapeHtml(t)}</button>`;
      });
      html += '</div>';
    });
    const custom = working.filter((t) => !_presetSet.has(t));
    if (custom.length) {
      html += '<div class="tag-group-head">Custom</div><div class="tag-group">';
      // The index points into this draw's custom array, which the click handlers below close over,
      // so it stays valid until the next draw.
      custom.forEach((t, ci) => {
        html += `<button type="button" class="tag-opt on custom" data-c="${ci}" title="Remove">${escapeHtml(t)} ×</button>`;
      });
      html += '</div>';
    }
    html += `<input type="text" class="tag-add-input" placeholder="${escapeAttr('add custom tag… (Enter)')}" autocomplete="off" spellcheck="false">`;
    el.innerHTML = html;

    el.querySelectorAll<HTMLButtonElement>('button.tag-opt').forEach((b) => {
      b.addEventListener('click', (ev) => {
        // The redraw below detaches the clicked button, so a handler further up would otherwise
        // receive a target no longer in the document.
        ev.stopPropagation();
        ev.preventDefault();
        const tag = b.dataset.c != null ? custom[Number(b.dataset.c)]
          : TAG_GROUPS[Number(b.dataset.g)]?.tags[Number(b.dataset.t)];
        if (tag == null) return;
        working = toggleTag(working, tag);
        report();
        draw();
      });
    });
    const input = el.querySelector<HTMLInputElement>('input.tag-add-input')!;
    const stop = (ev: Event) => ev.stopPropagation();
    input.addEventListener('keyup', stop);
    input.addEventListener('keypress', stop);
    input.addEventListener('keydown', (ev) => {
      ev.stopPropagation();
      if (ev.key !== 'Enter') return;
      ev.preventDefault();
      const tag = input.value.trim();
      // Blank or already chosen text only clears the field and reports nothing. A typed preset
      // name lights its button instead of appearing under Custom.
      if (tag && !working.includes(tag)) {
        working = [...working, tag];
        report();
        // The redraw replaces the input being typed in, so focus is asked for again to let several
        // tags be entered in a row.
        draw(true);
      } else {
        input.value = '';
      }
    });
    if (focusInput) input.focus();
  };
  draw();
}
