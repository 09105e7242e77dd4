// filled in by the sign-in flood scenario
export async function runSigninFlood(): Promise<{ figure: string; measured: string; goal: string; ok: boolean }[]> {
  return [];
}
