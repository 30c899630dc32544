// One collation for every locale-aware sort whose result lands in a file or a digest. It is pinned to
// "zh-CN" so the knowledge policy block, the memory targets and the daily-memory digest come out the same
// whatever locale the machine (or the process's LANG) happens to have.
const PINNED_COLLATOR = new Intl.Collator("zh-CN");

export function compareLocaleText(left: string, right: string): number {
  return PINNED_COLLATOR.compare(left, right);
}
