// Answer helpers and body readers shared by every route.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  /** The route path: the target up to its first "?", percent-decoded exactly once. */
  path: string;
  /** The full request target, for handlers that read query parameters. */
  target: string;
  query: URLSearchParams;
}

export type Handler = (ctx: Ctx) => void | Promise<void>;

export const JSON_TYPE = 'application/json';
export const JSON_UTF8 = 'application/json; charset=utf-8';

export function sendJson(res: ServerResponse, status: number, body: unknown, type = JSON_TYPE): void {
  if (res.headersSent || res.writableEnded) return;
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export function sendOk(res: ServerResponse, fields: Record<string, unknown> = {}): void {
  sendJson(res, 200, { ok: true, ...fields });
}

export function sendError(res: ServerResponse, status: number, error: string, extra: Record<string, unknown> = {}): void {
  sendJson(res, status, { error, ...extra });
}

/** Plain-text refusals of the static and media routes: no content type. */
export function sendPlain(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent || res.writableEnded) return;
  res.writeHead(status, { 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number): void {
  if (res.headersSent || res.writableEnded) return;
  res.writeHead(status, { 'Content-Length': 0 });
  res.end();
}

/** The message of a caught error. */
export function errMsg(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** The full text of a caught error: its kind, a colon, a space and the message. */
export function errFull(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

export class BodyError extends Error {}

/** JSON bodies are collected whole; keep a generous ceiling so a runaway client cannot exhaust memory. */
export const MAX_JSON_BODY = 512 * 1024 * 1024;

export function readBody(req: IncomingMessage, limit = MAX_JSON_BODY): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > limit) {
        done = true;
        reject(new BodyError('request body too large'));
        req.resume();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => { if (!done) { done = true; resolve(Buffer.concat(chunks)); } });
    req.on('error', (e) => { if (!done) { done = true; reject(new BodyError(errMsg(e))); } });
    req.on('aborted', () => { if (!done) { done = true; reject(new BodyError('request aborted')); } });
  });
}

export async function readText(req: IncomingMessage, limit = MAX_JSON_BODY): Promise<string> {
  return (await readBody(req, limit)).toString('utf8');
}

/**
 * The shared JSON reader: the parsed body ({} for an empty one), or null when
 * the text is not JSON. Handlers treat null as a body without fields.
 */
export async function readJsonBody(req: IncomingMessage, limit = MAX_JSON_BODY): Promise<any> {
  const text = await readText(req, limit);
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Own readers parse themselves; this gives the parser's message on failure. */
export async function readOwnJson(req: IncomingMessage): Promise<{ ok: true; value: any } | { ok: false; error: string }> {
  const text = await readText(req);
  try {
    return { ok: true, value: text.trim() === '' ? {} : JSON.parse(text) };
  } catch (e) {
    return { ok: false, error: errMsg(e) };
  }
}

/** A plain object (not an array, not null). */
export function isObj(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}
