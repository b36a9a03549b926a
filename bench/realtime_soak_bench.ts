export async function runRealtimeSoakBench(): Promise<string[]> {
  return ['not measured yet'];
}
