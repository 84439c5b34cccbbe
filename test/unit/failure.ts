// The message a promise fails with, or "no failure": loaders fail with the text the user sees.
export async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  return 'no failure';
}
