// The page loads its style sheets as one joined file: a sheet the list leaves
// out would silently stop applying, a listed one that is gone must stop the build.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
// @ts-expect-error the build's helper is plain JavaScript
import { joinSheets, styleSheets, writeStyleBundle } from '../../scripts/style-bundle.mjs';
import { tempRoot } from '../helpers/cleanup.js';

const STYLES = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'public', 'styles');

describe('joining the style sheets', () => {
  it('joins the listed sheets in their order, each named, and refuses a listed sheet that is missing', () => {
    const dir = tempRoot('styles-');
    writeFileSync(join(dir, 'index.css'), '/* order */\n@import "b.css";\n@import  "a.css" ;\n');
    writeFileSync(join(dir, 'a.css'), '.a { color: red; }\n\n');
    writeFileSync(join(dir, 'b.css'), '.b { color: blue; }');
    expect(styleSheets(dir)).toEqual(['b.css', 'a.css']);
    writeStyleBundle(dir);
    expect(readFileSync(join(dir, 'editor.css'), 'utf8')).toBe('/* b.css */\n.b { color: blue; }\n\n/* a.css */\n.a { color: red; }\n');
    expect(() => joinSheets(dir, ['a.css', 'gone.css'])).toThrow(/gone\.css/);
  });
});

describe('the editor page', () => {
  it('loads the joined file alone, which holds every sheet of the styles folder', () => {
    const html = readFileSync(join(STYLES, '..', 'ondri-video-editor.html'), 'utf8');
    expect([...html.matchAll(/<link rel="stylesheet" href="([^"]+)">/g)].map((m) => m[1])).toEqual(['styles/editor.css']);
    const own = readdirSync(STYLES).filter((f) => f.endsWith('.css') && f !== 'index.css' && f !== 'editor.css').sort();
    expect([...styleSheets(STYLES)].sort()).toEqual(own);
    expect(readFileSync(join(STYLES, 'editor.css'), 'utf8')).toBe(joinSheets(STYLES, styleSheets(STYLES)));
  });
});
