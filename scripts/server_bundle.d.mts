export declare const SERVER_BUNDLE: string;
export declare function serverInputs(root: string): Promise<import('./build_stamp.mjs').StampInputs>;
export declare function checkServerBundle(
  root: string,
  now?: number,
): Promise<import('./build_stamp.mjs').StampCheck>;
export declare function bundleModule(entry: string, outfile: string): Promise<void>;
export declare function currentServerBundle(root: string): Promise<string>;
