// The icon: its ICO container byte for byte, its picture as headless chromium draws it,
// and the committed files the packaging step takes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { encodeIco, pngSize } from '../../src/shell/icon.js';
import { renderIconHeadless } from '../../src/shell/icon-headless.js';
import { findChromium } from '../../src/shell/find-chromium.js';
import { ROOT } from '../helpers/server.js';

/** A PNG's signature and header chunk for a width × height image, padded to `length` bytes. */
function pngOf(width: number, height: number, length: number): Buffer {
  // Zero-filled, so everything after the header fields is zeros. `length` must be at least 24, or
  // the write of the height at offset 20 throws.
  const b = Buffer.alloc(length);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  // The IHDR data length, 13, comes before the chunk type; width and height follow at offsets 16
  // and 20, all big-endian.
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

describe('ICO container', () => {
  // The third column is the PNG length as four little-endian bytes: 5008 is 0x1390, so 90 13 00
  // 00. 70000 is 0x11170 and needs the third byte.
  it.each([
    ['a 256 px PNG of 5008 bytes', pngOf(256, 256, 5008), [0x90, 0x13, 0x00, 0x00], [0, 0]],
    ['a PNG longer than 64 KiB', pngOf(256, 256, 70000), [0x70, 0x11, 0x01, 0x00], [0, 0]],
    ['a 48 px PNG', pngOf(48, 48, 300), [0x2c, 0x01, 0x00, 0x00], [48, 48]],
  ])('%s: header, one entry, then the PNG unchanged', (_what, png, size, [w, h]) => {
    const ico = encodeIco(png);
    // A side of 256 does not fit in one byte and is stored as 0. The closing 0x16 is 22, the
    // offset of the image: 6 header bytes plus one 16-byte entry.
    expect([...ico.subarray(0, 22)]).toEqual([
      0x00, 0x00, 0x01, 0x00, 0x01, 0x00, w, h, 0x00, 0x00, 0x01, 0x00, 0x20, 0x00, ...size, 0x16, 0x00, 0x00, 0x00,
    ]);
    expect(ico.subarray(22).equals(png)).toBe(true);
  });

  it('refuses what is not a PNG', () => {
    // At 31 bytes the text is long enough to hold a PNG's size fields, so it is the content that
    // must be refused.
    expect(() => encodeIco(Buffer.from('GIF89a not a png at all, really'))).toThrow('not a PNG image');
  });

  it('the committed icon.ico holds the committed icon.png, 256 × 256', () => {
    const png = readFileSync(join(ROOT, 'app', 'build', 'icon.png'));
    const ico = readFileSync(join(ROOT, 'app', 'build', 'icon.ico'));
    expect(pngSize(png)).toEqual({ width: 256, height: 256 });
    // Ties the two committed files together: replacing icon.png without encoding icon.ico again
    // fails here.
    expect(ico.equals(encodeIco(png))).toBe(true);
  });
});

describe('icon picture', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
  });
  // `browser` stays unset when the launch fails; the `?.` keeps this hook from adding a second
  // error.
  afterAll(async () => { await browser?.close(); });

  /** RGBA of some pixels of a PNG, read back through a canvas. */
  async function pixels(png: Buffer, points: [number, number][]): Promise<number[][]> {
    const page = await browser.newPage();
    try {
      // The function runs inside the page and cannot see this scope, so the image and the points
      // go in as an argument.
      return await page.evaluate(async ({ src, pts }) => {
        const img = new Image();
        img.src = src;
        // Before decoding is done the width and height could still be 0 and the canvas would stay
        // empty.
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.width;
        c.height = img.height;
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        return pts.map(([x, y]) => [...g.getImageData(x, y, 1, 1).data]);
      }, { src: 'data:image/png;base64,' + png.toString('base64'), pts: points });
    } finally {
      await page.close();
    }
  }

  it('draws a rounded dark tile with a light V on a transparent square', async () => {
    const png = await renderIconHeadless();
    expect(pngSize(png)).toEqual({ width: 256, height: 256 });
    // Four of the five points lie on the middle column, x = 128, going down through tile, gap,
    // stroke and tile again.
    const [corner, edge, gap, stroke, below] = await pixels(png, [[2, 2], [128, 4], [128, 100], [128, 152], [128, 200]]);
    // Only the alpha is compared, as a fully transparent pixel has no meaningful colour.
    expect(corner![3]).toBe(0); // outside the rounded corner
    expect(edge).toEqual([0x0e, 0x10, 0x14, 255]);
    expect(gap).toEqual([0x0e, 0x10, 0x14, 255]); // between the V's arms
    expect(stroke).toEqual([0xe9, 0xec, 0xf2, 255]); // the V's point
    expect(below).toEqual([0x0e, 0x10, 0x14, 255]);
  });

});
