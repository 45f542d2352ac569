// GET /api/meetings for an account with 1,000 meetings under concurrent clients: requests/s and latency.
// Also the load driver that range.ts uses.
import http from 'node:http';
import path from 'node:path';
import { randomSecret } from '../server/src/auth/secrets';
import { openSqliteStore } from '../server/src/db/sqlite';
import { type BenchServer, benchmark } from './upload';

export interface Figures {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  bytes: number;
}

/** Runs `concurrency` clients, each sending one request after another, for `durationMs`. */
export async function measure(
  concurrency: number,
  durationMs: number,
  request: () => { url: string; headers: Record<string, string> },
): Promise<Figures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const latencies: number[] = [];
  let bytes = 0;
  const until = Date.now() + durationMs;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const { url, headers } = request();
      const started = process.hrtime.bigint();
      http
        .get(url, { agent, headers }, (res) => {
          res.on('data', (chunk: Buffer) => (bytes += chunk.length));
          res.on('end', () => {
            if ((res.statusCode ?? 0) >= 300) return reject(new Error(`status ${res.statusCode}`));
            latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
            resolve();
          });
        })
        .on('error', reject);
    });
  const started = Date.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (Date.now() < until) await one();
    }),
  );
  const seconds = (Date.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return {
    requests: latencies.length,
    perSecond: latencies.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
    bytes,
  };
}

async function listBench(server: BenchServer) {
  const { token, userId } = await server.login();
  const store = openSqliteStore(path.join(server.dataDir, 'vemro.db'));
  for (let i = 0; i < 1000; i++) {
    store.addMeeting({
      id: randomSecret(16),
      ownerId: userId,
      title: `การประชุมทีมประจำสัปดาห์ครั้งที่ ${i + 1}`,
      titleAuto: false,
      status: 'done',
      progress: '',
      error: '',
      job: null,
      createdAt: new Date(Date.now() - i * 3600_000).toISOString(),
      durationSec: 1800 + i,
      fileName: 'meeting.m4a',
      mime: 'audio/mp4',
      size: 30_000_000,
      plan: null,
      speakers: { SPEAKER_00: 'ผู้พูด 1', SPEAKER_01: 'ผู้พูด 2' },
      segments: Array.from({ length: 200 }, (_, s) => ({
        start: s * 9,
        end: s * 9 + 8,
        speaker: 'SPEAKER_00',
        text: 'ข้อความถอดเสียงตัวอย่างยาวพอสมควร',
      })),
      summary: {
        overview: 'สรุป',
        key_points: [],
        decisions: [],
        action_items: [],
        open_questions: [],
      },
    });
  }
  store.close();
  const headers = { Authorization: `Bearer ${token}` };
  for (const concurrency of [1, 16, 64]) {
    const f = await measure(concurrency, 5000, () => ({
      url: `${server.url}/api/meetings`,
      headers,
    }));
    console.log(
      `list of 1000 meetings, ${concurrency} clients: ${f.perSecond.toFixed(0)} req/s, p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, ${(f.bytes / f.requests / 1024).toFixed(0)} KB per reply`,
    );
  }
}

if (require.main === module) benchmark(listBench);
