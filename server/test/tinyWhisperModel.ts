import fs from 'node:fs';
import { random } from './random';

/**
 * A whisper.cpp ggml model with random weights and scaled-down hyper-parameters: the real file
 * layout (magic, hyper-parameters, mel filters, vocabulary, every tensor by name and shape), so
 * that the real loader and inference run on it. Its text is nonsense.
 */
export interface TinyWhisperShape {
  /** Width of both encoder and decoder. */
  state: number;
  heads: number;
  audioLayers: number;
  textLayers: number;
}

const GGML_MAGIC = 0x67676d6c;
/** The multilingual vocabulary size; the language tokens (Thai among them) follow the text ones. */
const N_VOCAB = 51865;
const TEXT_TOKENS = 50257;
const BLANK_TOKEN = 220;
const N_AUDIO_CTX = 1500;
const N_TEXT_CTX = 448;
const N_MELS = 80;
const N_FFT = 201;

const CONSONANTS = [...'กขคงจชซดตถทนบปผพฟมยรลวสหอฮ'];
const VOWELS = ['า', 'ิ', 'ี', 'ุ', 'ู', 'ะ', 'ำ', ''];

type Fill = 'weight' | 'ones' | 'zeros';

interface Tensor {
  name: string;
  /** ggml order: the fastest-moving dimension first. */
  shape: number[];
  fill: Fill;
}

function tensors({ state, audioLayers, textLayers }: TinyWhisperShape): Tensor[] {
  const list: Tensor[] = [];
  const add = (name: string, shape: number[], fill: Fill = 'weight') =>
    list.push({ name, shape, fill });
  const norm = (prefix: string) => {
    add(`${prefix}.weight`, [state], 'ones');
    add(`${prefix}.bias`, [state], 'zeros');
  };
  const attention = (prefix: string) => {
    add(`${prefix}.query.weight`, [state, state]);
    add(`${prefix}.query.bias`, [state]);
    add(`${prefix}.key.weight`, [state, state]);
    add(`${prefix}.value.weight`, [state, state]);
    add(`${prefix}.value.bias`, [state]);
    add(`${prefix}.out.weight`, [state, state]);
    add(`${prefix}.out.bias`, [state]);
  };
  const mlp = (prefix: string) => {
    norm(`${prefix}.mlp_ln`);
    add(`${prefix}.mlp.0.weight`, [state, 4 * state]);
    add(`${prefix}.mlp.0.bias`, [4 * state]);
    add(`${prefix}.mlp.2.weight`, [4 * state, state]);
    add(`${prefix}.mlp.2.bias`, [state]);
  };

  add('encoder.positional_embedding', [state, N_AUDIO_CTX]);
  add('encoder.conv1.weight', [3, N_MELS, state]);
  add('encoder.conv1.bias', [1, state]);
  add('encoder.conv2.weight', [3, state, state]);
  add('encoder.conv2.bias', [1, state]);
  norm('encoder.ln_post');
  for (let i = 0; i < audioLayers; i++) {
    const block = `encoder.blocks.${i}`;
    mlp(block);
    norm(`${block}.attn_ln`);
    attention(`${block}.attn`);
  }
  add('decoder.positional_embedding', [state, N_TEXT_CTX]);
  add('decoder.token_embedding.weight', [state, N_VOCAB]);
  norm('decoder.ln');
  for (let i = 0; i < textLayers; i++) {
    const block = `decoder.blocks.${i}`;
    mlp(block);
    norm(`${block}.attn_ln`);
    attention(`${block}.attn`);
    norm(`${block}.cross_attn_ln`);
    attention(`${block}.cross_attn`);
  }
  return list;
}

function int32s(...values: number[]): Buffer {
  const buf = Buffer.alloc(4 * values.length);
  values.forEach((v, i) => buf.writeInt32LE(v, 4 * i));
  return buf;
}

function floats(count: number, fill: Fill | (() => number)): Buffer {
  const data = new Float32Array(count);
  if (fill === 'ones') data.fill(1);
  else if (fill === 'weight') throw new Error('a weight needs a random source');
  else if (typeof fill === 'function') for (let i = 0; i < count; i++) data[i] = fill();
  return Buffer.from(data.buffer);
}

/** Writes the model to `file` (32-bit floats throughout) and returns its size in bytes. */
export function writeTinyWhisperModel(
  file: string,
  shape: TinyWhisperShape = { state: 64, heads: 2, audioLayers: 2, textLayers: 1 },
  seed = 1,
): number {
  const next = random(seed);
  // small weights keep the activations finite through every layer
  const weight = () => (next() - 0.5) * 0.2;
  const fd = fs.openSync(file, 'w');
  let size = 0;
  const write = (buf: Buffer) => {
    fs.writeSync(fd, buf);
    size += buf.length;
  };
  try {
    write(int32s(GGML_MAGIC));
    const { state, heads, audioLayers, textLayers } = shape;
    // ftype 0: every tensor in 32-bit floats
    write(int32s(N_VOCAB, N_AUDIO_CTX, state, heads, audioLayers, N_TEXT_CTX, state, heads));
    write(int32s(textLayers, N_MELS, 0));
    write(int32s(N_MELS, N_FFT));
    write(floats(N_MELS * N_FFT, () => next() * 0.02));
    write(int32s(TEXT_TOKENS));
    for (let i = 0; i < TEXT_TOKENS; i++) {
      // the decoder looks up the blank token " " by text, as in the real vocabulary
      const token = Buffer.from(
        i === BLANK_TOKEN
          ? ' '
          : CONSONANTS[i % CONSONANTS.length] +
              VOWELS[Math.floor(i / CONSONANTS.length) % VOWELS.length],
      );
      write(int32s(token.length));
      write(token);
    }
    for (const t of tensors(shape)) {
      const name = Buffer.from(t.name);
      write(int32s(t.shape.length, name.length, 0, ...t.shape));
      write(name);
      const count = t.shape.reduce((a, b) => a * b, 1);
      write(floats(count, t.fill === 'weight' ? weight : t.fill));
    }
  } finally {
    fs.closeSync(fd);
  }
  return size;
}
