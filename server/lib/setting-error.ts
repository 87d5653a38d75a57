/**
 * A setting that cannot work as given: the server says which one and what is
 * wrong with it, without a stack trace, and does not start.
 */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`${setting}: ${problem}`);
    this.name = 'SettingError';
  }
}

/**
 * The exit code of a start that failed: 78 (EX_CONFIG) for a setting, which
 * a restart cannot mend, so that a supervisor can leave it stopped; 1 for
 * anything else (a database still starting), which a restart may.
 */
export function startFailureCode(err: unknown): number {
  return err instanceof SettingError ? 78 : 1;
}

/** The line a start prints for an error it stops on: a setting's problem alone, anything else with its stack. */
export function startFailure(err: unknown): string {
  if (err instanceof SettingError) return `vemo: 设置错误 ${err.message}`;
  return `vemo: 启动失败 ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`;
}
