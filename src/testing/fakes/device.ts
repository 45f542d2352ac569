let model: string | null = 'Pixel 8';

export const deviceFake = {
  setModelName(name: string | null) {
    model = name;
  },
};

export async function modelName(): Promise<string | null> {
  return model;
}
