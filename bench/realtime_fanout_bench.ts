export async function runRealtimeFanoutBench(): Promise<string[]> {
  return ['not measured yet'];
}
