/** Routes an incoming URL; true when it was taken. Nothing is taken yet. */
export async function openUrl(_url: string | null): Promise<boolean> {
  return false;
}
