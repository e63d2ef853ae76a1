// The worst files a wrong spreadsheet gives, sent to a real office process: a short answer, bounded memory, desks served, and the next file works.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../support/helpers.ts';
import { SMALL_FILE, WORST_FILES, measureUpload, startOffice, type Office } from '../support/upload_probe.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// Unbounded, these files took the process from 135 MB to 885 MB and past 2 GB.
const MEMORY_RISE_MB = 250;

describe('the worst uploads', () => {
  let dir: string;
  let office: Office;
  before(async () => {
    dir = tempDir();
    office = await startOffice(SERVER_DIR, path.join(dir, 'welkora.sqlite'));
  });
  after(async () => {
    await office.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  for (const file of WORST_FILES) {
    it(`${file.name}: answered briefly within a memory bound, and the next small file is checked`, async () => {
      const f = await measureUpload(office, file.csv(), 60_000);
      console.log(
        `# ${file.name}: ${f.status} in ${f.ms.toFixed(0)} ms, ${f.answerBytes} B, ${f.errorLines} error lines, memory +${f.memoryRiseMb.toFixed(0)} MB; ` +
          `desk p50 ${f.desk.p50.toFixed(1)} ms, p99 ${f.desk.p99.toFixed(1)} ms, max ${f.desk.max.toFixed(1)} ms over ${f.desk.count} scans`,
      );
      assert.equal(f.status, 200);
      assert.ok(f.errorLines >= 1 && f.errorLines <= 102, `${f.errorLines} error lines`);
      assert.ok(f.answerBytes < 20_000, `${f.answerBytes} bytes`);
      assert.ok(f.memoryRiseMb < MEMORY_RISE_MB, `memory rose ${f.memoryRiseMb.toFixed(0)} MB`);
      assert.ok(f.desk.count > 0);

      const next = await measureUpload(office, SMALL_FILE, 10_000);
      assert.equal(next.status, 200);
      assert.equal(next.errorLines, 0);
    });
  }
});
