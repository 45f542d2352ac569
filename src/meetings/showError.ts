import { showAlert } from '../platform/alert';

export function showError(failure: unknown): void {
  showAlert('เกิดข้อผิดพลาด', failure instanceof Error ? failure.message : String(failure), [
    { text: 'ตกลง' },
  ]);
}
