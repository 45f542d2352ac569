/*
 * Runs showAlert against a mocked Alert.alert, so the cases check the exact arguments handed to
 * the system alert and no dialog opens.
 */
import { Alert } from 'react-native';

import { showAlert } from './alert';

describe('showAlert', () => {
  beforeEach(() => jest.spyOn(Alert, 'alert').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  // An omitted list and an empty one must end the same: alertButtons tests the length, so [] gets
  // the default button too.
  it.each([
    ['no buttons', undefined],
    ['an empty list', []],
  ])('gives an alert with %s the Thai "ตกลง" instead of the system\'s "OK"', (_, buttons) => {
    showAlert('อัดเสียงไม่สำเร็จ', 'ไมค์ไม่ว่าง', buttons);
    expect(Alert.alert).toHaveBeenCalledWith('อัดเสียงไม่สำเร็จ', 'ไมค์ไม่ว่าง', [{ text: 'ตกลง' }], {
      cancelable: false,
    });
  });

  it('keeps the buttons it is given', () => {
    const buttons = [{ text: 'ยกเลิก', style: 'cancel' as const }, { text: 'ลบเลย' }];
    showAlert('ลบ?', undefined, buttons);
    expect(Alert.alert).toHaveBeenCalledWith('ลบ?', undefined, buttons, { cancelable: false });
  });
});
