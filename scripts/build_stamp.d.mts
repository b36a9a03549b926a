export interface StampInputs {
  files: string[];
  settings: string;
}
export interface StampCheck {
  current: boolean;
  record(): Promise<void>;
}
export declare const STAMP_FILE: string;
export declare function listFiles(
  root: string,
  dir: string,
  keep?: (path: string) => boolean,
): Promise<string[]>;
export declare function checkStamp(
  root: string,
  stampFile: string,
  inputs: StampInputs,
  now?: number,
): Promise<StampCheck>;
export declare function buildInputs(root: string, env?: NodeJS.ProcessEnv): Promise<StampInputs>;
export declare function checkBuild(root: string, env?: NodeJS.ProcessEnv, now?: number): Promise<StampCheck>;
