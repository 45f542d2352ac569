// The neural speaker stage, in a process of its own: a bad model file can end the process that
// loads it. Reads the task from the parent, answers with the speaker spans, then exits.
import type { SpeakerSpan } from './labels';

interface NeuralTask {
  wav: string;
  segmentation: string;
  embedding: string;
}

interface Sherpa {
  readWave(file: string): { samples: Float32Array; sampleRate: number };
  OfflineSpeakerDiarization: new (config: object) => {
    sampleRate: number;
    process(samples: Float32Array): { start: number; end: number; speaker: number }[];
  };
}

process.once('message', (task: NeuralTask) => {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const sherpa = require('sherpa-onnx-node') as Sherpa;
    const diarizer = new sherpa.OfflineSpeakerDiarization({
      segmentation: { pyannote: { model: task.segmentation }, numThreads: 1 },
      embedding: { model: task.embedding, numThreads: 1 },
      clustering: { numClusters: -1, threshold: 0.5 },
      minDurationOn: 0.3,
      minDurationOff: 0.5,
    });
    const wave = sherpa.readWave(task.wav);
    if (wave.sampleRate !== diarizer.sampleRate) {
      throw new Error(`the models want ${diarizer.sampleRate} Hz audio, not ${wave.sampleRate} Hz`);
    }
    const spans: SpeakerSpan[] = diarizer
      .process(wave.samples)
      .map((s) => ({ start: s.start, end: s.end, speaker: s.speaker }));
    process.send!({ spans }, () => process.exit(0));
  } catch (err) {
    process.send!({ error: err instanceof Error ? err.message : String(err) }, () =>
      process.exit(1),
    );
  }
});
