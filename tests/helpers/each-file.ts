// Loaded before every test file: ends what the file's helpers registered.
import { afterAll } from 'vitest';
import { runAtEnd } from './cleanup.js';

// Registered first, so it runs after the file's own afterAll hooks.
afterAll(runAtEnd);
