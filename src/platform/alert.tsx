import { Alert } from 'react-native';

import { alertButtons, showAppDialog, type AlertButton } from './appDialog';

export { AlertHost } from './appDialog';
export type { AlertButton };

// Android's system alert has room for three buttons; a longer choice gets the app's own dialog.
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  if (buttons && buttons.length > 3) showAppDialog(title, message, buttons);
  else Alert.alert(title, message, alertButtons(buttons), { cancelable: false });
}
