import type { AlertButton } from '../../platform/alert';

export type { AlertButton };
export type ShownAlert = { title: string; message?: string; buttons: AlertButton[] };

const shown: ShownAlert[] = [];

export const alertFake = {
  /** Every alert shown, oldest first; pressing a button removes it. */
  shown,
  last: (): ShownAlert | undefined => shown[shown.length - 1],
  titles: () => shown.map((a) => a.title),
  /** Press a button of the newest alert that has one with this text. */
  press(text: string) {
    for (let i = shown.length - 1; i >= 0; i--) {
      const button = shown[i].buttons.find((b) => b.text === text);
      if (button) {
        shown.splice(i, 1);
        button.onPress?.();
        return;
      }
    }
    throw new Error(`no alert button "${text}" among: ${JSON.stringify(shown)}`);
  },
  reset() {
    shown.length = 0;
  },
};

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  // as the platform module: an alert without buttons gets "ตกลง"
  shown.push({ title, message, buttons: buttons?.length ? buttons : [{ text: 'ตกลง' }] });
}

export function AlertHost() {
  return null;
}
