export declare const STAMP_NAME: string;
export interface BuildTarget {
  dir: string;
  inputs: string[];
  outputs?: string[];
}
export declare function fingerprintInputs(root: string, inputs: string[]): string;
export declare function buildChanged<T extends BuildTarget>(options: {
  root: string;
  targets: T[];
  run: (target: T) => number;
  log?: (line: string) => void;
}): { failed: string | null; status: number };
export declare const WORKSPACE_TARGETS: BuildTarget[];
export declare function buildWorkspaces(
  root: string,
  options?: { force?: boolean; log?: (line: string) => void },
): { failed: string | null; status: number };
