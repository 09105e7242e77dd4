import type { ChildProcess } from 'node:child_process';
/** The file beside a build that records the hash of its inputs. */
export declare const RECORD: string;
/** The settings app.config.ts and Babel read from the environment, as NAME=value lines. */
export declare function buildSettings(env: NodeJS.ProcessEnv): string[];
/** One hash of every file and setting that goes into the web build. */
export declare function buildInputs(env?: NodeJS.ProcessEnv, root?: string): string;
/** Whether `outDir` holds a complete build of exactly these inputs. */
export declare function isCurrent(outDir: string, inputs: string): boolean;
/** Reuses the build in `outDir` when its inputs are unchanged, or exports and compresses a new one. */
export declare function ensureWebBuild(options?: {
  outDir: string;
  env?: NodeJS.ProcessEnv;
  root?: string;
  log?: (line: string) => void;
  onChild?: (child: ChildProcess) => void;
}): Promise<'reused' | 'built'>;
