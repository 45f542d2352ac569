/**
 * Keeps one settable model name, null included, that later modelName calls return.
 */
let model: string | null = 'Pixel 8';

export const deviceFake = {
  setModelName(name: string | null) {
    model = name;
  },
};

export function modelName(): string | null {
  return model;
}
