// The neural speaker stage, in a process of its own: a bad model file can end the process that
// loads it. Reads the task from the parent, tells when it has read the audio, answers with the
// speaker spans, then exits.
import type { SpeakerSpan } from './labels';
import type { NeuralMessage } from './neural';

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
    const wave = sherpa.readWave(task.wav);
    process.send!({ read: true } satisfies NeuralMessage);
    const diarizer = new sherpa.OfflineSpeakerDiarization({
      segmentation: { pyannote: { model: task.segmentation }, numThreads: 1 },
      embedding: { model: task.embedding, numThreads: 1 },
      clustering: { numClusters: -1, threshold: 0.5 },
      minDurationOn: 0.3,
      minDurationOff: 0.5,
    });
    if (wave.sampleRate !== diarizer.sampleRate) {
      throw new Error(`the models want ${diarizer.sampleRate} Hz audio, not ${wave.sampleRate} Hz`);
    }
    const spans: SpeakerSpan[] = diarizer
      .process(wave.samples)
      .map((s) => ({ start: s.start, end: s.end, speaker: s.speaker }));
    process.send!({ spans } satisfies NeuralMessage, () => process.exit(0));
  } catch (err) {
    process.send!(
      { error: err instanceof Error ? err.message : String(err) } satisfies NeuralMessage,
      () => process.exit(1),
    );
  }
});
