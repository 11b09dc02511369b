/** Rules of the settings screen's flows that the screens and the app process both apply. */

/** Why a clone command cannot stand in the startup script's assignment line, if it cannot. */
export function cloneValueProblem(value: string): string | undefined {
  if (/[\r\n]/.test(value)) return '命令只能有一行，不能包含换行';
  if (value.includes('"')) return '命令不能包含双引号 (")';
  return undefined;
}
