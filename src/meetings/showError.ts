/*
 * Shows any caught value as an alert with one "ตกลง" button.
 */
import { showAlert } from '../platform/alert';
import { messageOf } from '../ui/messageOf';

export function showError(failure: unknown): void {
  showAlert('เกิดข้อผิดพลาด', messageOf(failure), [{ text: 'ตกลง' }]);
}
