// Placeholder until the usage page's loader lands; it replaces this file whole.
import type { UsageHost } from "./usage-page.js";

export async function loadUsage(_host: UsageHost, _startDate?: string, _endDate?: string): Promise<void> {}
