import type { BuildOptions } from "esbuild";
export declare const STAND_IN_SERVICES_BUILD: BuildOptions;
