// The app's icon, drawn without any image library: the picture is a small page,
// captured by a browser engine elsewhere; the ICO container is written here.
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

export const ICON_SIZE = 256;

/** The icon as SVG: a rounded dark tile with a light "V" centred on it. */
export function iconSvg(size = ICON_SIZE): string {
  const radius = Math.round(size * 0.22);
  const art = Math.round(size * 0.56);
  const at = (size - art) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">`
    + `<rect width="${size}" height="${size}" rx="${radius}" ry="${radius}" fill="#0e1014"/>`
    + `<svg x="${at}" y="${at}" width="${art}" height="${art}" viewBox="0 0 24 24">`
    + '<polygon points="4,5 12,19 20,5 16.6,5 12,13 7.4,5" fill="#e9ecf2"/>'
    + '</svg></svg>';
}

/** The page that shows the icon alone, on a transparent background. */
export function iconHtml(size = ICON_SIZE): string {
  return '<!doctype html><html><head><meta charset="utf-8"><style>'
    + `html,body{margin:0;padding:0;background:transparent;width:${size}px;height:${size}px;overflow:hidden}`
    + 'svg{display:block}'
    + `</style></head><body>${iconSvg(size)}</body></html>`;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's header chunk. */
export function pngSize(png: Buffer): { width: number; height: number } {
  if (png.length < 24 || !png.subarray(0, 8).equals(PNG_SIGNATURE) || png.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error('not a PNG image');
  }
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** A single-image ICO holding the PNG as it is (a 256 px image is stored as 0 × 0). */
export function encodeIco(png: Buffer): Buffer {
  const { width, height } = pngSize(png);
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0); // reserved
  head.writeUInt16LE(1, 2); // an icon
  head.writeUInt16LE(1, 4); // one image
  head.writeUInt8(width >= 256 ? 0 : width, 6);
  head.writeUInt8(height >= 256 ? 0 : height, 7);
  head.writeUInt8(0, 8); // no palette
  head.writeUInt8(0, 9); // reserved
  head.writeUInt16LE(1, 10); // colour planes
  head.writeUInt16LE(32, 12); // bits per pixel
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18); // the image follows the header and its one entry
  return Buffer.concat([head, png]);
}

/** Writes `icon.png`, then `icon.ico`, into `dir` (created when missing); prints what it wrote. */
export function writeIconFiles(dir: string, png: Buffer): void {
  const { width, height } = pngSize(png);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'icon.png'), png);
  writeFileSync(path.join(dir, 'icon.ico'), encodeIco(png));
  console.log('icon written:', `${width}x${height}`, 'png bytes', png.length);
}
