export async function measureScale(args: string[], reportPath: string): Promise<void> {
  void args;
  void reportPath;
}
