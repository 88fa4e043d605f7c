// Routes whose features have not been built yet answer a clear 501.
import type { Handler } from './http.js';
import { sendError } from './http.js';

export function notBuilt(what: string): Handler {
  return ({ res }) => sendError(res, 501, `${what} is not available in this build`);
}
