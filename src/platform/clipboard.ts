import { setStringAsync } from 'expo-clipboard';

/** Puts the text on the clipboard (in a browser too, with the legacy copy as fallback). */
export async function setText(text: string): Promise<void> {
  if (!(await setStringAsync(text))) throw new Error('คัดลอกไม่สำเร็จ');
}
