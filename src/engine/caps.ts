// Capability probe and screen detection. Filled in with the engine.

export async function detectRes(): Promise<unknown> {
  return undefined;
}
