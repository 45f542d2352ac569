// A page that tests can unload.
let unloading = false;

export const lifecycleFake = {
  setUnloading(value: boolean) {
    unloading = value;
  },
};

export function isUnloading(): boolean {
  return unloading;
}
