import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import {
  checksumOf,
  type Migration,
  MigrationChanged,
  MIGRATIONS,
  readMigrations,
  schemaColumns,
} from '../src/db/migrate';
import { openStore } from '../src/db/open';
import { openPg } from '../src/db/pg';
import * as pgMigrations from '../src/db/pgMigrate';
import { openPostgresStore } from '../src/db/postgres';
import * as sqliteMigrations from '../src/db/sqliteMigrate';
import type { Meeting, Store } from '../src/db/store';
import { indexText, parseQuery } from '../src/search/segment';
import { cleanup, tempDir } from './helpers';
import { sqlOn, testDatabaseUrl } from './pgTest';

after(cleanup);

/** A fresh database with the calls of its migration runner. */
interface Runner {
  migrate(migrations: Migration[]): Promise<void>;
  missing(migrations: Migration[]): Promise<string[]>;
  end(): Promise<void>;
}

const testUrl = process.env.VEMRO_TEST_DATABASE_URL;
const runners: [string, Migration[], () => Runner][] = [
  [
    'SQLite',
    MIGRATIONS.sqlite,
    () => {
      const db = new Database(path.join(tempDir(), 'vemro.db'));
      return {
        migrate: async (migrations) => sqliteMigrations.migrate(db, migrations),
        missing: async (migrations) => sqliteMigrations.missingSchema(db, migrations),
        end: async () => void db.close(),
      };
    },
  ],
];
if (testUrl) {
  runners.push([
    'PostgreSQL',
    MIGRATIONS.pg,
    () => {
      const db = openPg(testDatabaseUrl(tempDir())!);
      return {
        migrate: (migrations) => pgMigrations.migrate(db.transaction, migrations),
        missing: (migrations) => pgMigrations.missingSchema(db.pool, migrations),
        end: () => db.end(),
      };
    },
  ]);
}

const extra = (version: number, name: string, sql: string): Migration => ({
  version,
  name,
  file: `${version}_${name}.sql`,
  sql,
});

describe('migration files', () => {
  it('keep the checksums that PostgreSQL databases recorded of them', () => {
    // an applied file never changes: these are the ones databases hold
    assert.deepEqual(
      MIGRATIONS.pg.map((m) => [m.file, checksumOf(m.sql)]),
      [
        ['001_schema.pg.sql', '531e6e74419056a2ad4173a59076c0eeb13f85eaaec9363998d4eaa72883d9f9'],
        [
          '002_search_rules.sql',
          'a7de777c45731031d8c59112e844e2338ff925e4ea4da183d5df0a638e94790a',
        ],
        [
          '003_transcript_quality.sql',
          '2d6105ecb0530b9e0a6c9c05da1986c59e426da0bee27838842b93c5182a4ea6',
        ],
        ['004_share_links.sql', '765f51d9471f710c39ec84257a23551905d012ef25c2044fc85670be1107ca58'],
        [
          '005_live_meetings.sql',
          '229a2175708dc2594881c1e9e1fad170dee922da19ff43a9305557c5dfb226f4',
        ],
      ],
    );
  });

  it('give both stores the same versions and the same record tables', () => {
    const versions = (dialect: keyof typeof MIGRATIONS) =>
      MIGRATIONS[dialect].map((m) => m.version);
    assert.deepEqual(versions('sqlite'), versions('pg'));
    // the stores read and write records by the columns of these tables
    const records = (dialect: keyof typeof MIGRATIONS) =>
      [...schemaColumns(MIGRATIONS[dialect])].filter(([table]) => !table.startsWith('search_'));
    assert.deepEqual(records('sqlite'), records('pg'));
  });

  it('refuse two files of one version for the same store', () => {
    const dir = tempDir();
    for (const file of ['001_a.sql', '001_b.pg.sql', '002_c.sqlite.sql', '002_c.pg.sql']) {
      fs.writeFileSync(path.join(dir, file), 'SELECT 1;');
    }
    assert.deepEqual(readNames(dir, 'sqlite'), ['001_a.sql', '002_c.sqlite.sql']);
    assert.throws(
      () => readNames(dir, 'pg'),
      /Two pg migrations of version 1: 001_a\.sql, 001_b\.pg\.sql/,
    );
  });
});

for (const [name, migrations, open] of runners) {
  describe(`${name} migrations`, () => {
    it('leave nothing of a migration that fails, and apply it once it is fixed', async () => {
      const db = open();
      try {
        const first = extra(900, 'extra', 'CREATE TABLE extra_a (\n  a TEXT\n);');
        const broken = extra(
          901,
          'more',
          'CREATE TABLE extra_b (\n  b TEXT\n);\nSELECT no_such_column FROM extra_a;',
        );
        const all = [...migrations, first, broken];
        await assert.rejects(db.migrate(all), /no_such_column/);
        assert.deepEqual(await db.missing(all), ['migration 901_more', 'extra_b']);
        await db.migrate([
          ...migrations,
          first,
          { ...broken, sql: 'CREATE TABLE extra_b (\n  b TEXT\n);' },
        ]);
        assert.deepEqual(await db.missing(all), []);
      } finally {
        await db.end();
      }
    });

    it('stop at an applied migration whose file has changed, before any later one', async () => {
      const db = open();
      try {
        const first = extra(900, 'extra', 'CREATE TABLE extra_a (\n  a TEXT\n);');
        const later = extra(901, 'later', 'CREATE TABLE extra_c (\n  c TEXT\n);');
        await db.migrate([...migrations, first]);
        // the same file checked out with other line ends is the same file
        await db.migrate([...migrations, { ...first, sql: first.sql.replace(/\n/g, '\r\n') }]);
        const edited = { ...first, sql: 'CREATE TABLE extra_a (\n  a TEXT,\n  b TEXT\n);' };
        await assert.rejects(
          db.migrate([...migrations, edited, later]),
          /900_extra\.sql has changed since this database applied it.*new migration/,
        );
        assert.deepEqual(await db.missing([...migrations, first, later]), [
          'migration 901_later',
          'extra_c',
        ]);
      } finally {
        await db.end();
      }
    });
  });
}

/** The file names that `readMigrations` takes of `dir` for `dialect`. */
function readNames(dir: string, dialect: 'sqlite' | 'pg') {
  return readMigrations(dir, dialect).map((m) => m.file);
}

const FIXTURE = fs.readFileSync(path.join(__dirname, 'sqliteBeforeMigrations.sql'), 'utf8');

const found = async (store: Store, query: string) =>
  (await store.search.query('mai', parseQuery(query), 20, 0)).map(
    (m) => `${m.meetingId} ${m.start}`,
  );

/** Indexes whatever waits, as the indexer would. */
async function indexStale(store: Store) {
  for (let next = await store.search.nextStale(); next; next = await store.search.nextStale()) {
    const m = (await store.getMeetingForJob(next.meetingId))!;
    await store.search.replace(next.meetingId, next.mark, [
      { field: 'title', path: '', text: m.title, words: indexText(m.title) },
      ...(m.segments ?? []).map((s, i) => ({
        field: 'transcript' as const,
        path: `$[${i}]`,
        text: s.text,
        words: indexText(s.text),
      })),
    ]);
  }
}

describe('a SQLite database made before migrations were recorded', () => {
  const cases: {
    name: string;
    /** What older stores made differently, done to the fixture. */
    before: string;
    meeting: Partial<Meeting>;
    shareLinks: number;
    vocabulary: number;
    /** Its search index is built again. */
    reindexed: boolean;
  }[] = [
    {
      name: 'by the last store that made its schema as it opened',
      before: '',
      meeting: { inventedLines: 2, vocabularyVersion: 1, live: false },
      shareLinks: 1,
      vocabulary: 1,
      reindexed: false,
    },
    {
      name: 'before vocabularies, share links, live meetings and word rules',
      before: `ALTER TABLE meetings DROP COLUMN invented_lines;
        ALTER TABLE meetings DROP COLUMN vocabulary_version;
        ALTER TABLE meetings DROP COLUMN live;
        DROP TABLE vocabularies; DROP TABLE share_links; DROP TABLE search_rules;`,
      meeting: { inventedLines: 0, vocabularyVersion: 0, live: false },
      shareLinks: 0,
      vocabulary: 0,
      reindexed: true,
    },
    {
      name: 'before change counters and leases, with the first list index and a search index without pairs or lengths',
      before: `ALTER TABLE meetings DROP COLUMN version;
        ALTER TABLE meetings DROP COLUMN lease_holder;
        ALTER TABLE meetings DROP COLUMN lease_until;
        CREATE INDEX meetings_owner ON meetings (owner_id, seq DESC);
        ALTER TABLE search_rows DROP COLUMN length;
        DROP TABLE search_words;
        CREATE VIRTUAL TABLE search_words USING fts5(words, content = '');`,
      meeting: { inventedLines: 2, vocabularyVersion: 1, live: false },
      shareLinks: 1,
      vocabulary: 1,
      reindexed: true,
    },
  ];

  for (const c of cases) {
    it(`opens with its data and is brought up to date: made ${c.name}`, async () => {
      const config = { dataDir: tempDir(), databaseUrl: '' };
      const file = path.join(config.dataDir, 'vemro.db');
      const db = new Database(file);
      db.exec(FIXTURE);
      db.exec(c.before);
      db.close();

      for (const round of ['first open', 'second open']) {
        const store = openStore(config);
        try {
          assert.deepEqual(await store.missingSchema(), [], round);
          assert.deepEqual(
            await sqlOn(config, 'SELECT version, checksum FROM schema_version ORDER BY version'),
            MIGRATIONS.sqlite.map((m) => ({ version: m.version, checksum: checksumOf(m.sql) })),
          );
          assert.equal((await store.tokenUser('token-hash', 0))?.name, 'ใหม่');
          const meeting = await store.getMeeting('m1', 'mai');
          assert.deepEqual(
            {
              size: meeting?.size,
              speakers: meeting?.speakers,
              texts: meeting?.segments?.map((s) => s.text),
              inventedLines: meeting?.inventedLines,
              vocabularyVersion: meeting?.vocabularyVersion,
              live: meeting?.live,
            },
            {
              size: 5_000_000_000,
              speakers: { S0: 'ต้น' },
              texts: ['งบประมาณ 3,500 บาท', 'สวัสดีครับ'],
              ...c.meeting,
            },
          );
          assert.equal((await store.shareLinks('m1', 0)).length, c.shareLinks);
          assert.equal((await store.vocabulary('mai')).version, c.vocabulary);
          assert.deepEqual(await store.deferredUploads('mai', 0), ['u1']);
          if (round === 'first open') {
            assert.equal((await store.search.nextStale()) !== undefined, c.reindexed);
            await indexStale(store);
          }
          assert.deepEqual(await found(store, 'งบประมาณ'), ['m1 0']);
          // the meeting takes writes of every column the migrations made
          assert.ok(await store.updateMeeting('m1', { live: true, inventedLines: 3 }));
          await store.updateMeeting('m1', { live: false, ...c.meeting });
        } finally {
          await store.close();
        }
      }
      const indexes = await sqlOn(
        config,
        "SELECT name FROM sqlite_master WHERE name = 'meetings_owner'",
      );
      assert.deepEqual(indexes, []);
    });
  }

  it('stops the start when an applied migration has changed, naming its file', async () => {
    const config = { dataDir: tempDir(), databaseUrl: '' };
    await openStore(config).close();
    await sqlOn(config, "UPDATE schema_version SET checksum = 'edited' WHERE version = 1");
    assert.throws(
      () => openStore(config),
      (err: Error) =>
        err instanceof MigrationChanged && /001_schema\.sqlite\.sql has changed/.test(err.message),
    );
  });
});

if (testUrl) {
  describe('PostgreSQL migrations', () => {
    it('are applied once when several instances start together on a fresh database', async () => {
      const url = testDatabaseUrl(tempDir())!;
      const instances = Array.from({ length: 5 }, () => openPostgresStore(url));
      try {
        const answers = await Promise.all(instances.map((s) => s.listVersion('mai')));
        assert.deepEqual(answers, [0, 0, 0, 0, 0]);
        const db = openPg(url);
        const { rows } = await db.query('SELECT version FROM schema_version ORDER BY version');
        assert.deepEqual(
          rows.map((r) => r.version),
          MIGRATIONS.pg.map((m) => m.version),
        );
        await db.end();
      } finally {
        await Promise.all(instances.map((s) => s.close()));
      }
    });

    it('take the checksums of the files as they are for a database migrated without them', async () => {
      const db = openPg(testDatabaseUrl(tempDir())!);
      try {
        await pgMigrations.migrate(db.transaction, MIGRATIONS.pg);
        // the table as databases made before checksums have it
        await db.pool.query('ALTER TABLE schema_version DROP COLUMN checksum');
        await pgMigrations.migrate(db.transaction, MIGRATIONS.pg);
        const { rows } = await db.pool.query(
          'SELECT version, checksum FROM schema_version ORDER BY version',
        );
        assert.deepEqual(
          rows,
          MIGRATIONS.pg.map((m) => ({ version: m.version, checksum: checksumOf(m.sql) })),
        );
        const [first, ...rest] = MIGRATIONS.pg;
        await assert.rejects(
          pgMigrations.migrate(db.transaction, [
            { ...first, sql: `${first.sql}\n-- edited` },
            ...rest,
          ]),
          /001_schema\.pg\.sql has changed/,
        );
      } finally {
        await db.end();
      }
    });

    it('stop the start on a changed migration, not on a database that does not answer', async () => {
      const url = testDatabaseUrl(tempDir())!;
      const first = openPostgresStore(url);
      await first.checkSchema();
      const db = openPg(url);
      await db.query("UPDATE schema_version SET checksum = 'edited' WHERE version = 1");
      await db.end();
      await first.close();
      const again = openPostgresStore(url);
      const down = openPostgresStore('postgresql://vemro@127.0.0.1:1/vemro');
      try {
        await assert.rejects(again.checkSchema(), MigrationChanged);
        await down.checkSchema();
      } finally {
        await Promise.all([again.close(), down.close()]);
      }
    });

    it('fail without the password when the database cannot be reached', async () => {
      const store = openPostgresStore('postgresql://vemro:secret-pw@127.0.0.1:1/vemro');
      try {
        for (const call of [() => store.missingSchema(), () => store.getUser('mai')]) {
          await assert.rejects(call(), (err: Error) => !String(err.stack).includes('secret-pw'));
        }
      } finally {
        await store.close();
      }
    });
  });
}
