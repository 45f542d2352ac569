/*
 * Checks the permission bits that a running server leaves on its data folder, audio folder, work
 * folder, database files and SMS file. Each case prepares a folder, starts a server on it and
 * uploads one recording so that an audio file exists, then compares octal modes read from disk
 * while the server is still open. Clean-up runs once, after the last test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { createSmsGateway } from '../src/auth/sms';
import { cleanup, makeAudio, serveDevice, tempDir, testConfig } from './helpers';

after(cleanup);

/**
 * The mode from stat also holds the file type, so a folder of 0o40700 is masked to 0o700 and reads
 * as "700".
 */
const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);

/** A data folder left by an older version, readable by everyone. */
function olderInstall(dataDir: string) {
  fs.mkdirSync(path.join(dataDir, 'audio'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'vemro.db'), '');
  for (const [file, m] of [
    [dataDir, 0o755],
    [path.join(dataDir, 'audio'), 0o755],
    [path.join(dataDir, 'vemro.db'), 0o644],
  ] as const) {
    // chmod sets the exact mode, whereas modes passed on creation are reduced by the umask of
    // whoever runs the tests.
    fs.chmodSync(file, m);
  }
}

describe('data files are for the server’s user only', () => {
  const cases: [string, (dir: string) => void, string][] = [
    // [setup, mode of the data folder itself]
    ['a new data folder', () => {}, '700'],
    ['the data folder of an older version', olderInstall, '755'],
  ];
  for (const [name, prepare, dataDirMode] of cases) {
    it(`in ${name}`, async () => {
      // mkdtemp already gives its folder mode 700, so the data folder is a child that does not
      // exist yet.
      const dataDir = path.join(tempDir(), 'data');
      prepare(dataDir);
      const config = testConfig({ VEMRO_DATA_DIR: dataDir });
      const { api } = await serveDevice(config);
      const upload = await api.upload(makeAudio('a.wav', 1), 'ประชุม');
      assert.equal(upload.status, 201);
      // a PostgreSQL store keeps nothing of its own in the data folder
      const database: [string, string][] = config.databaseUrl
        ? []
        : ['vemro.db', 'vemro.db-wal', 'vemro.db-shm'].map((file) => [file, '600']);
      const expected: [string, string][] = [
        ['.', dataDirMode],
        ['audio', '700'],
        ['work', '700'],
        ...database,
        [path.join('audio', upload.body.id), '600'],
      ];
      for (const [file, wanted] of expected) {
        assert.equal(mode(path.join(dataDir, file)), wanted, file);
      }
    });
  }

  it('in the SMS file, which holds sign-in codes', async () => {
    const file = path.join(tempDir(), 'new', 'sms.jsonl');
    const send = createSmsGateway({ kind: 'file', file })!;
    await send({ to: '+66812345678', text: 'รหัส 123456', otpId: 'x' });
    assert.deepEqual([mode(path.dirname(file)), mode(file)], ['700', '600']);
  });
});
