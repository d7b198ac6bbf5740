/*
 * Checks that the loader answers null off Windows, and that a folder without the native module
 * gives null with one warning across two calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../common/logger.js';
import { nativeWindows } from './index.js';

describe('nativeWindows', () => {
  it('is null elsewhere, and on Windows without its native module says why once, so the tools count instead', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-native-'));
    try {
      expect(nativeWindows(dir, undefined, 'linux')).toBeNull();
      const log = createRecordingLogger();
      // First real load, since the linux call returned before caching anything; the failure stays
      // in module state, so the next call neither retries nor warns.
      expect(nativeWindows(dir, log, 'win32')).toBeNull();
      expect(nativeWindows(dir, log, 'win32')).toBeNull();
      expect(log.text()).toEqual([
        `warn [windows] interface do sistema indisponível, usando PowerShell e tasklist: módulo nativo do koffi ausente em ${dir}`,
      ]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
