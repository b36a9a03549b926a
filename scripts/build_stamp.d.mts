export declare const STAMP_FILE: string;
export declare function buildInputsStamp(root: string, env?: NodeJS.ProcessEnv): Promise<string>;
export declare function buildIsCurrent(root: string, stamp: string): Promise<boolean>;
export declare function writeBuildStamp(root: string, stamp: string): Promise<void>;
export declare function listFiles(
  root: string,
  dir: string,
  keep?: (path: string) => boolean,
): Promise<string[]>;
export declare function hashFiles(
  hash: import('node:crypto').Hash,
  root: string,
  files: string[],
): Promise<import('node:crypto').Hash>;
