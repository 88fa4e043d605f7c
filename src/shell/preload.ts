// The page bridge's preload script: puts `ondriDesktop` on the editor page.
import { makeDesktopBridge } from './bridge.js';
import { exposeDesktopBridge } from './electron-host.js';

exposeDesktopBridge(makeDesktopBridge);
