// The one door to the system clipboard. Yields whether the text was written; no clipboard, a
// refused permission or a failed write all yield false.
export async function copyText(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
